import type { RouteDef } from '../platform/navigator.ts';
import { AgreePage } from '../modules/agree/view.tsx';
import { EditBinding } from '../modules/edit_image/binding.ts';
import { EditPage } from '../modules/edit_image/view.tsx';
import { FinishPage } from '../modules/finish/view.tsx';
import { FullWatermarkEditBinding } from '../modules/full_watermark_edit/binding.ts';
import { FullWatermarkEditPage } from '../modules/full_watermark_edit/view.tsx';
import { HomeBinding } from '../modules/home/binding.ts';
import { HomePage } from '../modules/home/view.tsx';
import { ReceiveSharePage } from '../modules/receive_share/view.tsx';
import { SignMouldPage } from '../modules/sign_mould/view.tsx';
import { SplashBinding } from '../modules/splash/binding.ts';
import { SplashPage } from '../modules/splash/view.tsx';
import { ActivityWebView } from '../modules/web/activity_web/activity_web_view.tsx';
import { Routes } from './app_routes.ts';

export const AppPages = {
  initial: Routes.splash,
  /** The route table, in this order. Screens without a binding register their own controllers. */
  pages: [
    { name: Routes.splash, page: SplashPage, binding: new SplashBinding(), transition: 'native' },
    { name: Routes.home, page: HomePage, binding: new HomeBinding(), transition: 'fadeIn' },
    { name: Routes.agree, page: AgreePage, transition: 'cupertino' },
    { name: Routes.editImage, page: EditPage, binding: new EditBinding(), transition: 'none' },
    {
      name: Routes.watermarkEdit,
      page: FullWatermarkEditPage,
      binding: new FullWatermarkEditBinding(),
      transition: 'native',
    },
    { name: Routes.finish, page: FinishPage, transition: 'cupertino' },
    { name: Routes.receiveShare, page: ReceiveSharePage, transition: 'cupertino' },
    { name: Routes.extractSignature, page: SignMouldPage, transition: 'cupertino' },
    { name: Routes.activityWeb, page: ActivityWebView, transition: 'cupertino' },
  ] satisfies RouteDef[] as readonly RouteDef[],
};
