export * from './endpoints';
export * from './logins';
export * from './errors';
