/*
 * Serves ConnectTab at /connect, where signed-in users land after boot.
 */
import { ConnectTab } from '@/ui/connect/ConnectTab';

export default ConnectTab;
