/** The device records of the account being made, under the keys earlier versions of the app wrote. */
export const STORED_KEYS = { phone: 'phone', firstName: 'first_name', age: 'age' } as const;
