// What other features may use of the navigation: the sections' screens, their drawer and
// which section is shown.
export { AppDrawer } from './views/app-drawer';
export { DrawerMenuButton, DrawerSection, useSectionShown } from './views/drawer-section';
export { lazySection, SectionScreen } from './views/section-screen';
export { navigationProvider } from './providers/navigation-provider';
