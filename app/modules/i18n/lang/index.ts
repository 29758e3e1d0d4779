// The languages the bundle publishes, one line each; the bundle puts them in the interface order.
export { EN } from './en';
export { DE } from './de';
export { JA } from './ja';
