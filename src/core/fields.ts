/** The data fields of a record class (its methods and getters left out): what its constructor takes. */
export type FieldsOf<T> = {
  // biome-ignore lint/complexity/noBannedTypes: methods are exactly what is filtered out here
  readonly [K in keyof T as T[K] extends Function ? never : K]: T[K];
};
