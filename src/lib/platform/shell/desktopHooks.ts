// Hooks the client into the desktop shell. Links the shell opens lead to their route here;
// the drop folders, badge, status window and commands join as the transfer engine lands.
import type { DesktopBridge } from './desktop.ts';
import { go } from '../../ui/router.svelte.ts';
import { deepLinkPath } from './deepLink.ts';

export function startDesktopHooks(bridge: DesktopBridge): void {
  bridge.onDeepLink((url) => {
    const path = deepLinkPath(url);
    if (path) go(path);
  });
}
