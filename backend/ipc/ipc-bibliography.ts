// Handlers of the tag bridge (tagBridge.*): tagging is not offered in this
// application, so every request is refused without reading or writing anything.

import type { BridgeRegistry, Disposer } from '../bridge/registry.ts';
import { DisposerScope } from '../bridge/registry.ts';
import { CodedError } from '../base/coded-error.ts';

export const TAGGING_UNAVAILABLE = 'Tagging is not available in Sonavel.';

const REFUSED_CHANNELS = ['tagBridge.tagCatalogue', 'tagBridge.writeTags', 'tagBridge.mergeTags'] as const;

export function registerBibliographyHandlers(registry: BridgeRegistry): Disposer {
  const scope = new DisposerScope();
  for (const channel of REFUSED_CHANNELS) {
    scope.add(
      registry.handle(channel, () => {
        throw new CodedError('unavailable', TAGGING_UNAVAILABLE);
      }),
    );
  }
  return () => scope.dispose();
}
