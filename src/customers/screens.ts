// Screens of the customers folder; only the frame's page table imports this module.
export { MembersScreen } from './MembersScreen';
export { MemberManageScreen } from './MemberManageScreen';
