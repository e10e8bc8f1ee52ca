export { GraphProvider, useEntry, useGraph } from './graph-provider';
