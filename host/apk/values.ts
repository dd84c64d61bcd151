// Typed values (Res_value) as the manifest and the resource table store them, reduced to what a
// label can be: a text, or a reference to another resource.

export const TYPE_REFERENCE = 0x01;
export const TYPE_STRING = 0x03;
export const TYPE_DYNAMIC_REFERENCE = 0x07;

export type LabelValue = { readonly text: string } | { readonly ref: number };

/** A reference value as the id it points to; 0 (the null reference) and other types give undefined. */
export function referenceOf(dataType: number, data: number): number | undefined {
  return (dataType === TYPE_REFERENCE || dataType === TYPE_DYNAMIC_REFERENCE) && data !== 0
    ? data
    : undefined;
}
