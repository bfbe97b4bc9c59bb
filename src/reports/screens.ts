// Screens of the reports; only the frame's page table imports this module.
export { DashboardScreen } from './DashboardScreen';
export { ReportsScreen } from './ReportsScreen';
