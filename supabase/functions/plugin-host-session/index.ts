/*
 * Starts the edge function by handing its request handler to serve.
 */
import { serve } from '../_shared/denoServe.ts';
import { handler } from './handler.ts';

serve(handler);
