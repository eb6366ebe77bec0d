/*
 * Serves StatusesTab at /statuses, inside the tabs layout's session check.
 */
import { StatusesTab } from '@/ui/status/feed/StatusesTab';

export default StatusesTab;
