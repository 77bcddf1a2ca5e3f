export * from './records';
export * from './reviews';
export * from './routes';
