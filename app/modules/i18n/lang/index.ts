// The languages the bundle publishes, one line each; the bundle puts them in the interface order.
export { EN } from './en';
export { FR } from './fr';
export { ES } from './es';
