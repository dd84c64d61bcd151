// The family's overflow menu for the right end of an app bar: user guide, legal notices,
// open-source licences, feedback and about, after any entries of the app's own.
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import GavelOutlined from '@mui/icons-material/GavelOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MailOutlined from '@mui/icons-material/MailOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MuiMenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useId, useState, type JSX, type ReactNode } from 'react';
import { useScreenContext, type ScreenContext } from '../../platform/ui/navigator.tsx';
import { returnFocusTo } from '../../platform/ui/page.tsx';
import { showRuvoAbout } from '../theme/about.tsx';
import { sendRuvoFeedback } from './feedback.tsx';
import { showRuvoLegal, showRuvoManual } from './help_page.tsx';
import { helpTexts, HelpTexts } from './lang.ts';
import { registerRuvoLicenses, showRuvoLicenses } from './licenses.ts';

export interface MenuItem {
  readonly value: string;
  readonly label: string;
  readonly icon?: ReactNode;
}

export interface RuvoMenuButtonProps {
  appId: string;
  title: string;
  aboutText: string;
  extraItems: readonly MenuItem[];
  /** Runs the app's own item that was picked (one of `extraItems`). */
  onExtraItem?: (value: string) => void;
}

/** The five standard entries, in the help language. */
export function ruvoStandardMenuItems(t: HelpTexts): MenuItem[] {
  return [
    { value: '_manual', label: t.t('사용 설명서', 'User guide'), icon: <MenuBookOutlined /> },
    {
      value: '_legal',
      label: t.t('라이선스·법적 고지', 'Licenses & legal notices'),
      icon: <GavelOutlined />,
    },
    {
      value: '_licenses',
      label: t.t('오픈소스 라이선스', 'Open-source licenses'),
      icon: <DescriptionOutlined />,
    },
    { value: '_feedback', label: t.t('의견·오류 보내기', 'Send feedback'), icon: <MailOutlined /> },
    { value: '_about', label: t.t('앱 정보', 'About'), icon: <InfoOutlined /> },
  ];
}

function _logFailure(error: unknown): void {
  console.error(error);
}

/** Runs the standard action of a picked value; an app's own values are not this handler's. */
export function runRuvoMenuAction(
  context: ScreenContext,
  value: string,
  props: RuvoMenuButtonProps,
): void {
  const { appId, title, aboutText } = props;
  if (value === '_manual') {
    showRuvoManual(context, appId);
  } else if (value === '_legal') {
    showRuvoLegal(context, appId);
  } else if (value === '_licenses') {
    showRuvoLicenses(context, appId);
  } else if (value === '_feedback') {
    sendRuvoFeedback(context, appId, title).catch(_logFailure);
  } else if (value === '_about') {
    registerRuvoLicenses(appId);
    showRuvoAbout(context, appId, title, aboutText).catch(_logFailure);
  }
}

export function RuvoMenuButton(props: RuvoMenuButtonProps): JSX.Element {
  const context = useScreenContext();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Built when the menu opens, and kept while it closes so its exit animation has rows.
  const [items, setItems] = useState<readonly MenuItem[]>([]);
  const menuId = useId();
  // The language is taken when the button is built, i.e. with every redraw of its screen.
  const t = helpTexts();
  const tooltip = t.t('메뉴', 'Menu');
  const open = anchor !== null;

  const pick = (value: string): void => {
    // The menu's item goes away with it: a page that opens gives the focus back to the button.
    returnFocusTo(anchor);
    setAnchor(null);
    if (props.extraItems.some((item) => item.value === value)) props.onExtraItem?.(value);
    else runRuvoMenuAction(context, value, props);
  };

  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton
          aria-label={tooltip}
          aria-haspopup="menu"
          aria-controls={open ? menuId : undefined}
          aria-expanded={open || undefined}
          onClick={(event) => {
            setItems([...props.extraItems, ...ruvoStandardMenuItems(t)]);
            setAnchor(event.currentTarget);
          }}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu
        id={menuId}
        lang={t.en ? 'en' : undefined}
        anchorEl={anchor}
        open={open}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {items.map((item) => (
          <MuiMenuItem key={item.value} onClick={() => pick(item.value)} sx={{ minHeight: 48 }}>
            {item.icon ? <ListItemIcon>{item.icon}</ListItemIcon> : null}
            <ListItemText>{item.label}</ListItemText>
          </MuiMenuItem>
        ))}
      </Menu>
    </>
  );
}
