// Following a reference through the resource table to the value it names.
import { isReference, type ResourceValue } from './resource_value';
import type { ConfigValue, ResourceTable } from './resource_table';

/** References followed before giving up: a reference to a reference resolves, a loop does not. */
const maxHops = 3;

/** The value of the default configuration, else of the first that has one, references followed. */
export function resolveValue(table: ResourceTable, value: ResourceValue): ResourceValue | null {
  let current = value;
  for (let hop = 0; hop < maxHops && isReference(current); hop += 1) {
    const values = table.valuesOf(current.data);
    const chosen = values.find((v) => v.config.isDefault) ?? values[0];
    if (chosen === undefined) return null;
    current = chosen.value;
  }
  return isReference(current) ? null : current;
}

/** Every configuration's value of a reference, each followed through further references. */
export function resolveAllConfigs(table: ResourceTable, value: ResourceValue, hops = maxHops): readonly ConfigValue[] {
  if (!isReference(value) || hops === 0) return [];
  return table.valuesOf(value.data).flatMap((entry) => (isReference(entry.value) ? resolveAllConfigs(table, entry.value, hops - 1) : [entry]));
}
