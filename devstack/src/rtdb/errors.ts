/** Data or a request that the database refuses, answered "invalid_data". */
export class InvalidDataError extends Error {}
