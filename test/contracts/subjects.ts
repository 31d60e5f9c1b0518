// The implementations every facility's contract runs against, named once for every suite.

/** The four builds of a facility: the fake device, the desktop page, the Android adapters over a scripted native side, and those adapters over the host's native side. */
export type SubjectKind = 'fake' | 'desktop' | 'android' | 'androidOnHost';

const subjectNames: Readonly<Record<SubjectKind, string>> = {
  fake: 'fake',
  desktop: 'desktop',
  android: 'android',
  androidOnHost: "android on the host's native side",
};

const kinds = Object.keys(subjectNames) as readonly SubjectKind[];

/** A build that has no subject for this contract, and why. */
export interface NoSubject {
  readonly none: string;
}

/** One row of a contract's table. */
export interface ContractSubject<S> {
  readonly name: string;
  readonly make: () => S;
}

/** Another way to set up one of the four (a fake that keeps its files in a folder, say): its row follows that build's. */
export interface SubjectVariant<S> {
  readonly of: SubjectKind;
  readonly name: string;
  readonly make: () => S;
}

/**
 * The rows of a contract, for `describe.each(...)('… $name')`: every build in the same order and
 * under the same name; a build left out must say why.
 */
export function contractSubjects<S>(
  makers: Readonly<Record<SubjectKind, (() => S) | NoSubject>>,
  variants: readonly SubjectVariant<S>[] = [],
): ContractSubject<S>[] {
  const rows: ContractSubject<S>[] = [];
  for (const kind of kinds) {
    const make = makers[kind];
    if (typeof make === 'function') rows.push({ name: subjectNames[kind], make });
    for (const variant of variants) if (variant.of === kind) rows.push({ name: variant.name, make: variant.make });
  }
  return rows;
}
