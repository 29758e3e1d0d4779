// The languages the bundle publishes, one line each; the bundle puts them in the interface order.
export { EN } from './en';
export { FR } from './fr';
export { ES } from './es';
export { DE } from './de';
export { IT } from './it';
export { PT } from './pt';
export { JA } from './ja';
export { KO } from './ko';
export { ZH } from './zh';
