// @entry
// Publishes the packaged app identity as the frozen page record AppIdentity. The
// record is inlined from app-identity.json when the page scripts are built, so it
// exists before any other page script asks for it.

import identity from '../app-identity.json' with { type: 'json' };
import { freezeIdentity } from './app-identity-record.ts';

Object.defineProperty(window, 'AppIdentity', {
  value: freezeIdentity(identity),
  enumerable: true,
  writable: false,
  configurable: false,
});
