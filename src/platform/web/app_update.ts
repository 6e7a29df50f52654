// A new build takes over at the next start: when a new service worker takes control of a page that an
// older one was already serving, the page reloads once so it runs the new build. Listening from the
// first line of the start catches a worker that activates before the registration code runs.

export interface ControllerEvents {
  readonly controller: unknown;
  readonly ready?: Promise<{ update(): Promise<unknown> }>;
  addEventListener(type: 'controllerchange', fn: () => void): void;
}

/**
 * Reloads once on the first change of controller, unless the page had none (the first visit). A page
 * an older build serves asks at once whether a newer one is out, ahead of the deferred registration.
 */
export function reloadWhenNewBuildTakesOver(container: ControllerEvents | undefined, reload: () => void): void {
  if (!container || !container.controller) return;
  void container.ready?.then((r) => r.update()).catch(() => {});
  let reloaded = false;
  container.addEventListener('controllerchange', () => {
    if (reloaded) return;
    reloaded = true;
    reload();
  });
}
