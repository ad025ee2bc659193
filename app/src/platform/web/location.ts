import type { LocationPort } from '../types';
import type { BackGuard } from './back-guard';

const routeOf = (hash: string) => hash.replace(/^#\/?/, '');

export function createLocation(guard: BackGuard): LocationPort {
  const backs: (() => void)[] = [];
  /** the route the app shows; the address is put back to it after a step the app did not mean */
  let shown = routeOf(window.location.hash);
  // Steps the app asked the browser for and whose popstate has not arrived yet. Address changes asked
  // for meanwhile wait for it, or they would land on the entry being left.
  let stepping = 0;
  const waiting: (() => void)[] = [];
  let leaving: ReturnType<typeof setTimeout> | undefined;
  const whenStill = (op: () => void) => (stepping > 0 ? void waiting.push(op) : op());

  const stay = () => {
    leaving = undefined;
    history.replaceState(null, '', '#/' + shown);
  };

  let stepTimer: ReturnType<typeof setTimeout> | undefined;
  const stepped = () => {
    stepping = Math.max(0, stepping - 1);
    if (stepping > 0) return;
    clearTimeout(stepTimer);
    while (stepping === 0 && waiting.length) waiting.shift()!();
  };

  window.addEventListener('popstate', () => {
    if (stepping > 0) return stepped();
    if (leaving !== undefined) {
      // still inside the app's old entries (from before a reload): keep walking out
      clearTimeout(leaving);
      leaving = setTimeout(stay, 400);
      history.back();
      return;
    }
    if (guard.take()) {
      // the back step closed an overlay: put the screen's entry back
      history.pushState(null, '', '#/' + shown);
      return;
    }
    for (const cb of backs.slice()) cb();
  });

  return {
    current: () => routeOf(window.location.hash),
    push(route) {
      shown = route;
      whenStill(() => history.pushState(null, '', '#/' + route));
    },
    replace(route) {
      shown = route;
      whenStill(() => history.replaceState(null, '', '#/' + route));
    },
    back(delta, route) {
      shown = route;
      whenStill(() => {
        stepping++;
        history.go(-delta);
        // a step past the first entry never arrives: the address changes waiting for it go ahead
        clearTimeout(stepTimer);
        stepTimer = setTimeout(() => {
          stepping = 1;
          stepped();
        }, 1000);
      });
      whenStill(() => history.replaceState(null, '', '#/' + route));
    },
    leave() {
      // At the bottom of the stack back leaves the app, as on a phone. When the browser has no earlier
      // page the app stays where it is.
      leaving = setTimeout(stay, 400);
      history.back();
    },
    onBack: (cb) => void backs.push(cb),
  };
}
