export * from './form-messages';
export * from './form-rules';
