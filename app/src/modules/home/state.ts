/** Layout handles of the home screen that its controller reaches. */
export class HomeState {
  /** Whether the side panel (the screen's drawer) is open. */
  drawerOpen = false;
}
