import { Routes } from './app_routes.ts';

/** The screens most starts go on to: fetched while the splash plays, so they open without a wait. */
export const PRELOADED_ROUTES: readonly string[] = [Routes.home, Routes.editImage];
