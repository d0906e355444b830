// The page's app identity record: a deep-frozen copy of the packaged identity, so
// no page script can switch a feature on at run time. Pure.

export interface AppIdentity {
  readonly id: string;
  readonly name: string;
  readonly storageName: string;
  readonly features: Readonly<Record<string, boolean>>;
  readonly settings: readonly string[];
}

export function freezeIdentity(source: {
  id: string;
  name: string;
  storageName: string;
  features: Record<string, boolean>;
  settings: string[];
}): AppIdentity {
  return Object.freeze({
    id: source.id,
    name: source.name,
    storageName: source.storageName,
    features: Object.freeze({ ...source.features }),
    settings: Object.freeze([...source.settings]),
  });
}

/** The feature check of the identity: its switch when it names the feature, else the setting unless false. */
export function featureEnabled(
  identity: AppIdentity | null | undefined,
  settings: Record<string, unknown>,
  feature: string,
): boolean {
  const features = identity?.features;
  if (features && Object.prototype.hasOwnProperty.call(features, feature)) return features[feature] === true;
  return settings[`${feature}_enabled`] !== false;
}
