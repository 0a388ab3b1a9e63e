/** What other subsystems may use of the group outings. */
export { GroupsCenter, type GroupsCenterProps } from './GroupsCenter';
