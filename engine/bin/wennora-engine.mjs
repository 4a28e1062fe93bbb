#!/usr/bin/env node
// Runs the TypeScript command line through tsx so the engine ships as source.
import { register } from 'tsx/esm/api';
register();
await import('../src/cli.ts');
