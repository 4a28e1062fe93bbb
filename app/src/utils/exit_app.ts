// Quitting, as far as a web page can: leaving the page tears down everything that runs in it (React,
// timers, requests), and the static page shown instead starts nothing, so the next visit of the app's
// address starts it afresh at the splash screen.

export interface ExitTarget {
  location: Pick<Location, 'replace'>;
  document: Pick<Document, 'baseURI'>;
}

let exiting = false;

/** Stops the app for good (code 0 = the user chose to quit). Later calls do nothing. */
export function exitApp(code = 0, target: ExitTarget = window): void {
  if (exiting) return;
  exiting = true;
  console.info(`app exit ${code}`);
  target.location.replace(new URL('exited.html', target.document.baseURI).href);
}
