import { HostScreen } from '@/ui/host/HostScreen';

export default HostScreen;
