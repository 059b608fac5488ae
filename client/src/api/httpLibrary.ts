// The part of axios the browsers' client needs, as a chunk of its own (httpInstance.web.ts).
export { create } from 'axios';
