import { ComposeStatus } from '@/ui/status/ComposeStatus';

export default ComposeStatus;
