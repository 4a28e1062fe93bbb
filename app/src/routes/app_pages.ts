import type { Bindings, LoadedRoute, PageView, RouteDef } from '../platform/navigator.ts';
import { SplashBinding } from '../modules/splash/binding.ts';
import { SplashPage } from '../modules/splash/view.tsx';
import { Routes } from './app_routes.ts';

/** A route's screen (and binding) from modules fetched on the route's first use. */
function lazyRoute(
  page: () => Promise<PageView>,
  binding?: () => Promise<new () => Bindings>,
): () => Promise<LoadedRoute> {
  return async () => {
    const [p, B] = await Promise.all([page(), binding?.()]);
    return { page: p, binding: B ? new B() : undefined };
  };
}

export const AppPages = {
  initial: Routes.splash,
  /**
   * The route table, in this order. Only the splash is part of the first download; every other screen
   * is fetched when it is first opened (home and the editor ahead of that, see `PRELOADED_ROUTES`).
   * Screens without a binding register their own controllers.
   */
  pages: [
    { name: Routes.splash, page: SplashPage, binding: new SplashBinding(), transition: 'native' },
    {
      name: Routes.home,
      load: lazyRoute(
        () => import('../modules/home/view.tsx').then((m) => m.HomePage),
        () => import('../modules/home/binding.ts').then((m) => m.HomeBinding),
      ),
      transition: 'fadeIn',
    },
    {
      name: Routes.agree,
      load: lazyRoute(() => import('../modules/agree/view.tsx').then((m) => m.AgreePage)),
      transition: 'cupertino',
    },
    {
      name: Routes.editImage,
      load: lazyRoute(
        () => import('../modules/edit_image/view.tsx').then((m) => m.EditPage),
        () => import('../modules/edit_image/binding.ts').then((m) => m.EditBinding),
      ),
      transition: 'none',
    },
    {
      name: Routes.watermarkEdit,
      load: lazyRoute(
        () => import('../modules/full_watermark_edit/view.tsx').then((m) => m.FullWatermarkEditPage),
        () => import('../modules/full_watermark_edit/binding.ts').then((m) => m.FullWatermarkEditBinding),
      ),
      transition: 'native',
    },
    {
      name: Routes.finish,
      load: lazyRoute(() => import('../modules/finish/view.tsx').then((m) => m.FinishPage)),
      transition: 'cupertino',
    },
    {
      name: Routes.receiveShare,
      load: lazyRoute(() => import('../modules/receive_share/view.tsx').then((m) => m.ReceiveSharePage)),
      transition: 'cupertino',
    },
    {
      name: Routes.extractSignature,
      load: lazyRoute(() => import('../modules/sign_mould/view.tsx').then((m) => m.SignMouldPage)),
      transition: 'cupertino',
    },
    {
      name: Routes.activityWeb,
      load: lazyRoute(() =>
        import('../modules/web/activity_web/activity_web_view.tsx').then((m) => m.ActivityWebView),
      ),
      transition: 'cupertino',
    },
  ] satisfies RouteDef[] as readonly RouteDef[],
};
