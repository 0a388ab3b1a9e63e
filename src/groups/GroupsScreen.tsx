/** The groups screen on its own, until the community centre hosts it beside the contacts. */
import { GroupsCenter, type GroupsCenterProps } from './GroupsCenter';

export default function GroupsScreen(props: GroupsCenterProps & { mode: 'groups' | 'contacts' }) {
  const { mode, ...rest } = props;
  return mode === 'groups' ? <GroupsCenter {...rest} /> : null;
}
