// Imported by the app entry before the backend client module, so its start-up warnings are kept.
import { installLogCapture } from './logCapture';

installLogCapture();

export {};
