/*
 * Passes the status composer on as this module's default export, adding nothing.
 */
import { ComposeStatus } from '@/ui/status/composer/ComposeStatus';

export default ComposeStatus;
