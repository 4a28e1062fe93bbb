// Entry point: platform settings, then the services of the whole run, then the root application.
import { createRoot } from 'react-dom/client';
import { MyApp } from './app.tsx';
import { DenpendencyInjection } from './dependency_injection.ts';
import { GloabConfig } from './global_config.ts';
import { registerServiceWorker } from './platform/service_worker.ts';

export async function main(): Promise<void> {
  // The DOM is the UI binding: it is ready once this module runs (scripts of type module are deferred).
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  await GloabConfig.init();
  await DenpendencyInjection.init();
  createRoot(root).render(<MyApp />);
  registerServiceWorker();
}

main().catch((error: unknown) => {
  console.error('start-up failed', error);
  const root = document.getElementById('root');
  if (root) {
    root.textContent = '启动失败，请关闭后重新打开应用';
    root.setAttribute(
      'style',
      'display:flex;align-items:center;justify-content:center;height:100%;color:#666',
    );
  }
});
