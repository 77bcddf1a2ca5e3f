export * from './endpoints';
export * from './logins';
