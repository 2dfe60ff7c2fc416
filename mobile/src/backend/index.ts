export * from './http';
export * from './requests';
export * from './answers';
export * from './types';
