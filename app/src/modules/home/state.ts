/** Layout handles of the home screen that its controller reaches. */
export class HomeState {
  /** Whether the side panel is open. */
  drawerOpen = false;
}
