/*
 * Exercises the home controller against stub providers placed in the real registry, with
 * navigation spied on and the real overlay read back for toasts. Each test builds its own
 * controller through setUp, calls one of its actions, and checks which requests, routes and toasts
 * follow. Several actions start work they do not return, so those tests wait for a visible effect
 * before asserting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FunctionMethod } from '../../data/model/function_method.ts';
import { BannerProvider } from '../../data/providers/banner_provider.ts';
import { HomeProvider } from '../../data/providers/home_provider.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { SignProvider } from '../../data/providers/sign_provider.ts';
import { navigator } from '../../platform/navigator.ts';
import { registry } from '../../platform/registry.ts';
import { overlay } from '../../platform/overlay.ts';
import { ThirdUtil, WeChatScene } from '../../utils/third_util.ts';
import { HomeLogic } from './logic.ts';

/**
 * Builds a controller over fresh stubs; `signed` and `picked` decide what sign-in and photo
 * picking answer. The stubs carry only the members these tests need, hence the casts.
 */
function setUp({ signed = true, picked = true } = {}) {
  // The registry is shared between tests, so it is emptied first. The stubs must then be
  // registered before HomeLogic is constructed, because one of its fields looks up
  // ImageInfoProvider at once.
  registry.reset();
  const sign = { signRequest: vi.fn(async () => signed) };
  const banners = { bannerRequest: vi.fn(async () => {}), track: <T>(work: Promise<T>) => work };
  const home = { homeRequest: vi.fn(async () => {}) };
  const images = { selImageWithFunction: vi.fn(async () => picked) };
  const third = { event: vi.fn() };
  registry.put(SignProvider, sign as unknown as SignProvider);
  registry.put(BannerProvider, banners as unknown as BannerProvider);
  registry.put(HomeProvider, home as unknown as HomeProvider);
  registry.put(ImageInfoProvider, images as unknown as ImageInfoProvider);
  registry.put(ThirdUtil, third as unknown as ThirdUtil);
  return { logic: new HomeLogic(), sign, banners, home, images, third };
}

// Spies on the shared navigator and console outlive a test unless they are restored; the provider
// stubs need no such care, as setUp makes new ones.
beforeEach(() => vi.restoreAllMocks());

describe('HomeLogic', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('"重试" with sign-in answering %s asks for banners and home %i time(s)', async (signed, times) => {
    const { logic, banners, home } = setUp({ signed });
    await logic.reloadData();
    expect(banners.bannerRequest).toHaveBeenCalledTimes(times);
    expect(home.homeRequest).toHaveBeenCalledTimes(times);
  });

  // Awaiting reloadData also proves that the rejection is absorbed: if it escaped, the test would
  // fail here before reaching the assertion.
  it('counts a failing sign-in as not signed in', async () => {
    const { logic, sign, banners } = setUp();
    sign.signRequest.mockRejectedValue(new Error('no identifier'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await logic.reloadData();
    expect(banners.bannerRequest).not.toHaveBeenCalled();
  });

  it('opens a banner that is a web address, and ignores a keyword', () => {
    const { logic, third } = setUp();
    const to = vi.spyOn(navigator, 'toNamed').mockResolvedValue(undefined);
    logic.bannerJump('addWaterMark');
    logic.bannerJump(null);
    expect(to).not.toHaveBeenCalled();
    logic.bannerJump('http://127.0.0.1:8080/pages/guide.html');
    expect(to).toHaveBeenCalledWith('/activityWeb', { arguments: 'http://127.0.0.1:8080/pages/guide.html' });
    expect(third.event).toHaveBeenCalledWith('activity_good_comment');
  });

  it('edits a picked photo and refreshes the home information once the edit screen has closed', async () => {
    const { logic, images, home } = setUp();
    // The promise executor runs synchronously, so closeEdit already holds the resolver when the
    // controller starts. The navigation then stays pending, as it would while the edit screen is
    // open.
    let closeEdit: (v: undefined) => void = () => {};
    vi.spyOn(navigator, 'toNamed').mockReturnValue(new Promise((r) => (closeEdit = r)));
    const done = logic.jumpWithFunction(FunctionMethod.dealWaterMark);
    // Sign-in and picking finish in later turns, so the test polls for the navigation. It cannot
    // await `done` yet, which settles only after closeEdit is called.
    await vi.waitFor(() => expect(navigator.toNamed).toHaveBeenCalledWith('/editImage'), { timeout: 10_000 });
    expect(images.selImageWithFunction).toHaveBeenCalledWith(FunctionMethod.dealWaterMark);
    expect(home.homeRequest).not.toHaveBeenCalled();
    closeEdit(undefined);
    await done;
    // The controller does not await homeRequest, but it calls it before its own promise resolves,
    // so the count is already final here.
    expect(home.homeRequest).toHaveBeenCalledTimes(1);
  });

  it('stays home when picking was cancelled', async () => {
    const { logic, home } = setUp({ picked: false });
    const to = vi.spyOn(navigator, 'toNamed');
    await logic.jumpWithFunction(FunctionMethod.addWaterMark);
    expect(to).not.toHaveBeenCalled();
    expect(home.homeRequest).not.toHaveBeenCalled();
  });
});

describe('HomeLogic around the side panel', () => {
  // The second call finds drawerOpen already true and returns early, which is why two taps make
  // one request.
  it('opens the side panel once, asking for the home information as it opens', () => {
    const { logic, home } = setUp();
    logic.toUserCenter();
    logic.toUserCenter();
    expect(logic.state.drawerOpen).toBe(true);
    expect(home.homeRequest).toHaveBeenCalledTimes(1);
    logic.closeUserCenter();
    expect(logic.state.drawerOpen).toBe(false);
  });

  // An empty list returns before anything is touched. With two paths, the panel is closed first
  // and only the first path is passed on.
  it('opens "/receiveShare" with the first shared picture only, over a closed panel', () => {
    const { logic } = setUp();
    const to = vi.spyOn(navigator, 'toNamed').mockResolvedValue(undefined);
    logic.getImageFormSharing([]);
    expect(to).not.toHaveBeenCalled();
    logic.toUserCenter();
    logic.getImageFormSharing(['/picked/a/one.png', '/picked/b/two.png']);
    expect(to).toHaveBeenCalledTimes(1);
    expect(to).toHaveBeenCalledWith('/receiveShare', { arguments: '/picked/a/one.png' });
    expect(logic.state.drawerOpen).toBe(false);
  });

  it.each([
    ['shared', { kind: 'success', msg: '分享成功' }, 1],
    ['cancelled', undefined, 0],
  ] as const)('sharing the app that ends %s shows %j', async (outcome, toast, homeRequests) => {
    // shareToWx looks ThirdUtil up when it is called, so members added to the registered stub
    // after construction are still seen.
    const { logic, third, home } = setUp();
    const shareApp = vi.fn(async () => outcome);
    Object.assign(third, { isWeChatBrowser: () => false, shareApp });
    // A toast left by an earlier test would otherwise be read as this one's result.
    overlay.reset();
    logic.shareToWx(WeChatScene.SESSION);
    expect(third.event).toHaveBeenCalledWith('share');
    await vi.waitFor(() => expect(shareApp).toHaveBeenCalled(), { timeout: 10_000 });
    // shareToWx returns nothing to await. One timer turn lets the callbacks waiting on shareApp's
    // promise run, so the toast, or its absence after a cancel, can be checked.
    await new Promise((r) => setTimeout(r, 0));
    // For the cancelled case `toast` is undefined, so this expression is undefined too and asserts
    // that no toast is shown.
    expect(overlay.snapshot().toast).toEqual(toast && expect.objectContaining(toast));
    expect(home.homeRequest).toHaveBeenCalledTimes(homeRequests);
  });

  // This branch shows its toast and returns synchronously, so no waiting is needed.
  it("in the chat app's browser, says where its own share menu is instead of claiming a share", () => {
    const { logic, third } = setUp();
    const shareApp = vi.fn();
    Object.assign(third, { isWeChatBrowser: () => true, shareApp });
    overlay.reset();
    logic.shareToWx(WeChatScene.TIMELINE);
    expect(shareApp).not.toHaveBeenCalled();
    expect(overlay.snapshot().toast).toMatchObject({ kind: 'text', msg: '请点击右上角“…”分享给朋友' });
  });
});
