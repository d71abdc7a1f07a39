export * from '../../shared/async_value';
export * from '../../shared/container';
export * from './bindings';
