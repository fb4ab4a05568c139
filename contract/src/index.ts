import { IsCyclic, IsObject, type TCyclic, type TObject } from 'typebox';

export * from './codes.ts';
export * from './records.ts';
export * from './bodies.ts';

/** The field names of a record or body in wire order (of the record a cyclic schema names). */
export function fieldOrder(schema: TObject | TCyclic): string[] {
  const target = IsCyclic(schema) ? schema.$defs[schema.$ref] : schema;
  if (!IsObject(target)) throw new TypeError('fieldOrder takes an object schema');
  return Object.keys(target.properties);
}
