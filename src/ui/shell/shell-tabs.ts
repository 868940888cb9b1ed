/** The shell's four root pages, in tab order. */
export interface ShellTab {
  readonly label: string;
  readonly icon: string;
  readonly iconStyle: 'filled' | 'outlined';
  readonly selectedIcon: string;
}

export const shellTabs: readonly ShellTab[] = [
  { label: '概览', icon: 'home', iconStyle: 'outlined', selectedIcon: 'home' },
  { label: '流水', icon: 'description', iconStyle: 'outlined', selectedIcon: 'description' },
  { label: '未来收支', icon: 'calendar_month', iconStyle: 'outlined', selectedIcon: 'calendar_month' },
  { label: 'AI', icon: 'auto_awesome', iconStyle: 'outlined', selectedIcon: 'auto_awesome' },
];

export const transactionsTabIndex = 1;
export const plansTabIndex = 2;
export const aiTabIndex = 3;

/** Whether a tab request changes the selection: a valid index other than the selected one. */
export function isTabChange(selected: number, index: number): boolean {
  return Number.isInteger(index) && index !== selected && index >= 0 && index < shellTabs.length;
}
