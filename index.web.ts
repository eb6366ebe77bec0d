// The app's own load order first (as the root layout has it), then the start address, then the
// router, which reads that address as it starts.
import '@/services/identity';
import '@/ui/kit/theme';
import '@/services/push';

import { surelySignedOut } from '@/services/session';
import { startAtLoginWhenSignedOut } from '@/ui/root/startRoute';

startAtLoginWhenSignedOut(surelySignedOut);
// eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated after the line above
require('expo-router/entry');
