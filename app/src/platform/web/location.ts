import type { LocationPort } from '../types';
import type { BackGuard } from './back-guard';

const routeOf = (hash: string) => hash.replace(/^#\/?/, '');

export function createLocation(guard: BackGuard): LocationPort {
  const backs: (() => void)[] = [];
  /** the route the address showed before the last back step */
  let shown = routeOf(window.location.hash);

  window.addEventListener('popstate', () => {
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
      history.pushState(null, '', '#/' + route);
    },
    replace(route) {
      shown = route;
      history.replaceState(null, '', '#/' + route);
    },
    onBack: (cb) => void backs.push(cb),
  };
}
