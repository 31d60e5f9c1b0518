// A typed value as Android's resource formats store it (Res_value).

export const valueType = {
  null: 0x00,
  reference: 0x01,
  attribute: 0x02,
  string: 0x03,
  float: 0x04,
  dynamicReference: 0x07,
  intDec: 0x10,
  intHex: 0x11,
  intBoolean: 0x12,
} as const;

/**
 * The meaning of `data` depends on `type`: for a reference it is a resource ID.
 */
export interface ResourceValue {
  readonly type: number;
  readonly data: number;
}

export function isReference(value: ResourceValue): boolean {
  return value.type === valueType.reference || value.type === valueType.dynamicReference;
}

/**
 * The range 0x10 to 0x1f takes in booleans (0x12) and colours, but not floats (0x04).
 */
export function isInteger(value: ResourceValue): boolean {
  return value.type >= valueType.intDec && value.type <= 0x1f;
}
