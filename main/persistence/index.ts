export * from './configFile';
export * from './migrate';
export * from './saveScheduler';
