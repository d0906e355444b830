// Large page classes are built from families: small classes whose methods go onto the
// host class's prototype and whose field initialisers seed each instance. Family
// scripts load after the host class and before its instance is made; this is the one
// way they attach.

export type Initializer = (instance: object) => void;

export interface FamilyHost {
  prototype: object;
  /** Run by the host's constructor on every new instance. */
  stateInitializers: Initializer[];
  new (...args: never[]): object;
}

/** Copies a family's methods and accessors (not its constructor) onto a prototype. */
export function copyMembers(target: object, Family: { prototype: object }): void {
  for (const name of Object.getOwnPropertyNames(Family.prototype)) {
    if (name === 'constructor') continue;
    Object.defineProperty(target, name, Object.getOwnPropertyDescriptor(Family.prototype, name)!);
  }
}

/** Attaches each family to the host: its methods onto the prototype, its fields (a
 * fresh family instance's own properties, with their starting values) through the
 * host's state initialisers. `existing`, an instance made before this script ran,
 * gets the fields at once. */
export function installFamilies(Host: FamilyHost, families: ReadonlyArray<new () => object>, existing: object | null): void {
  for (const Family of families) {
    copyMembers(Host.prototype, Family);
    const init: Initializer = (instance) => Object.assign(instance, new Family());
    Host.stateInitializers.push(init);
    if (existing) init(existing);
  }
}
