/*
 * Serves ProfileTab at /profile, through the default export the router draws.
 */
import { ProfileTab } from '@/ui/profile/ProfileTab';

export default ProfileTab;
