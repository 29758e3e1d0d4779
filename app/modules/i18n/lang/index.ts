// The languages the bundle publishes, one line each; the bundle puts them in the interface order.
export { EN } from './en';
export { IT } from './it';
export { PT } from './pt';
export { KO } from './ko';
export { ZH } from './zh';
