/*
 * Shows the application's identity and a list of links to the project's addresses. The version
 * text is built first and falls back to a loading text while it is empty; each row then comes from
 * one local builder that joins a title, an icon, a subtitle and a click handler. Clicks go to the
 * platform helpers, which get the caller's showMsg. The page keeps no state of its own, so it
 * changes only with its props.
 */
import { Box, Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import UpdateIcon from '@mui/icons-material/Update';
import type { ReactNode } from 'react';
import type { AppInfoData } from '../../common/bridge/app_calls.js';
import { t } from '../../common/i18n/strings.js';
import { openEmailOrShowErrMsg, openUrlOrShowErrMsg } from '../platform/open_file.js';
import { AppIcon } from '../widget/app_icon.js';

/** The project's addresses; placeholders until the project has a site of its own. */
export const AboutLinks = {
  home: 'https://example.org/lumaro',
  update: 'https://example.org/lumaro/releases',
  author: 'https://example.org/lumaro/author',
  reportBug: 'https://example.org/lumaro/issues',
  privacyPolicy: 'https://example.org/lumaro/privacy',
} as const;

/** The version name, a blank, and the build number in parentheses when there is one. */
export function versionText(info: Pick<AppInfoData, 'version' | 'buildNumber'>): string {
  // An empty version yields an empty text whatever the build number is; AboutPage takes that as
  // its sign to show the loading text.
  if (info.version === '') return '';
  // Version "1.2.0" with build number "45" gives "1.2.0 (45)".
  return `${info.version} ${info.buildNumber === '' ? '' : `(${info.buildNumber})`}`;
}

/** Drawer page 9: the application's icon, name, version and description, and the project's links. */
export function AboutPage(props: {
  appName: string;
  appInfo: Pick<AppInfoData, 'version' | 'buildNumber'>;
  /**
   * Used here as the subtitle of the mail row only; the click handler is not given it, so changing
   * this prop changes the shown text.
   */
  contactEmail: string;
  showMsg: (text: string) => void;
}): ReactNode {
  const version = versionText(props.appInfo);
  // Subtitles are mostly long addresses without blanks, so the secondary text may break at any
  // character instead of running out of a narrow row.
  const link = (title: string, icon: ReactNode, subtitle: string, open: () => void, testId: string) => (
    <ListItemButton onClick={open} data-testid={testId}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ secondary: { sx: { wordBreak: 'break-all' } } }}
      />
    </ListItemButton>
  );
  // Binds the address now and opens it on the click; calling the opener directly in the list below
  // would open the pages while rendering.
  const url = (u: string) => () => void openUrlOrShowErrMsg(props.showMsg, u);
  // minHeight 0 lets this flex child shrink below its content's height, which overflowY needs to
  // scroll inside the page.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="about-page">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <AppIcon size={72} />
        <Box sx={{ minWidth: 0, userSelect: 'text' }}>
          <Typography variant="h5" component="div" data-testid="about-name">
            {props.appName}
          </Typography>
          <Typography color="text.secondary" data-testid="about-version">
            {version === '' ? t.loading : version}
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ px: 2, pb: 2, userSelect: 'text' }}>{t.appDesc}</Typography>
      <Divider />
      <List>
        {link(t.home, <HomeOutlinedIcon />, AboutLinks.home, url(AboutLinks.home), 'about-home')}
        {link(t.update, <UpdateIcon />, AboutLinks.update, url(AboutLinks.update), 'about-update')}
        {link(t.author, <PersonOutlineIcon />, AboutLinks.author, url(AboutLinks.author), 'about-author')}
        {link(
          t.email,
          <EmailOutlinedIcon />,
          props.contactEmail,
          () => void openEmailOrShowErrMsg(props.showMsg),
          'about-email',
        )}
        {link(t.reportBug, <BugReportOutlinedIcon />, AboutLinks.reportBug, url(AboutLinks.reportBug), 'about-bug')}
        {link(
          t.privacyPolicy,
          <PrivacyTipOutlinedIcon />,
          AboutLinks.privacyPolicy,
          url(AboutLinks.privacyPolicy),
          'about-privacy',
        )}
      </List>
    </Box>
  );
}
