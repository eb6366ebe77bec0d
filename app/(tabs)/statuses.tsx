import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function StatusesTab() {
  return <ScreenPlaceholder title="Statuses" />;
}
