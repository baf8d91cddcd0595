// The same counter suppressor for form fields.
export { nullCounter as formFieldNullCounter, nullCounterProps as formFieldNullCounterProps } from './null_counter';
