import { StatusesTab } from '@/ui/status/StatusesTab';

export default StatusesTab;
