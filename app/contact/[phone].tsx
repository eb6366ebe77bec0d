/*
 * Opens the contact screen for the phone in the path.
 */
import { useLocalSearchParams } from 'expo-router';

import { ContactScreen } from '@/ui/contact/ContactScreen';

export default function ContactRoute() {
  const { phone } = useLocalSearchParams<{ phone?: string | string[] }>();
  const peer = Array.isArray(phone) ? phone[0] : phone;
  // An empty phone becomes undefined, the same as none.
  return <ContactScreen phone={peer || undefined} />;
}
