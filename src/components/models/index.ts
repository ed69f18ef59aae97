export * from './record';
export * from './category';
export * from './user';
export * from './author';
export * from './challenge-widget';
export * from './challenge-step';
export * from './post';
