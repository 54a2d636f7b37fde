import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import type { SxProps, Theme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import { lastingGlobalStyles } from '../../platform/styles/lasting-styles';

// Built once: opening a page with the bar puts no style in.
const PAGE_TITLE_BAR_STYLES = lastingGlobalStyles({
  // Under the status bar too.
  '.page-title-bar': { paddingTop: 'env(safe-area-inset-top, 0px)' },
});

/**
 * The indigo title bar of the section screens and of the pages opened over them (the marking
 * screen, its search, the scanner), in the theme's title-bar colours; `children` are the
 * toolbar's contents.
 */
export function PageTitleBar({
  className,
  style,
  toolbarClassName,
  toolbarSx,
  children,
}: {
  className?: string;
  style?: CSSProperties;
  toolbarClassName?: string;
  toolbarSx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <AppBar
      position="static"
      elevation={0}
      color="titleBar"
      className={className === undefined ? 'page-title-bar' : `page-title-bar ${className}`}
      style={style}
    >
      {PAGE_TITLE_BAR_STYLES}
      <Toolbar className={toolbarClassName} sx={toolbarSx}>
        {children}
      </Toolbar>
    </AppBar>
  );
}
