/*
 * Serves ContactsScreen at /contacts, outside the tabs layout.
 */
import { ContactsScreen } from '@/ui/contacts/ContactsScreen';

export default ContactsScreen;
