// Assembly of the help pages from the text tables, in the help language.
import { helpTexts } from './lang.ts';
import {
  backupGroups,
  commonHelpTexts,
  dataByApp,
  HelpSection,
  keptAlsoByApp,
  legalByApp,
  legalSectionsAfterPrivacy,
  legalSectionsBeforePrivacy,
  lookupApp,
  manualByApp,
  permissionsByApp,
  privacyByApp,
} from './texts.ts';

/** The user guide: the app's own sections, then permissions, data and what leaves the phone. */
export function ruvoManualSections(appId: string): HelpSection[] {
  const t = helpTexts();
  const texts = t.of(commonHelpTexts);
  const sections = [...(lookupApp(t.of(manualByApp), appId) ?? [])];
  const permissions = lookupApp(t.of(permissionsByApp), appId);
  if (permissions !== undefined)
    sections.push(new HelpSection(texts.permissionsTitle, permissions));
  const data = _dataText(appId);
  if (data !== undefined) sections.push(new HelpSection(texts.dataTitle, data));
  const privacy = lookupApp(t.of(privacyByApp), appId);
  if (privacy !== undefined) {
    sections.push(
      new HelpSection(texts.outgoingTitle, privacy + '\n' + texts.outgoingFeedbackLine),
    );
  }
  return sections;
}

/** The legal page: the app's own sections, contact, free, privacy, warranty, trademarks, open source. */
export function ruvoLegalSections(appId: string): HelpSection[] {
  const t = helpTexts();
  return [
    ...(lookupApp(t.of(legalByApp), appId) ?? []),
    ...t.of(legalSectionsBeforePrivacy),
    new HelpSection(t.of(commonHelpTexts).privacyTitle, ruvoPrivacyText(appId)),
    ...t.of(legalSectionsAfterPrivacy),
  ];
}

/** Up to four paragraphs with a blank line between them. */
export function ruvoPrivacyText(appId: string): string {
  const t = helpTexts();
  const paragraphs: string[] = [t.of(commonHelpTexts).privacyFirst];
  const privacy = lookupApp(t.of(privacyByApp), appId);
  if (privacy !== undefined) paragraphs.push(privacy);
  const data = _dataText(appId);
  if (data !== undefined) paragraphs.push(data);
  const group = backupGroups.find((g) => g.ids.has(appId));
  if (group) paragraphs.push(t.of(group.paragraph));
  return paragraphs.join('\n\n');
}

/** What the app keeps: its data text, and on the next line what else it keeps, if anything. */
function _dataText(appId: string): string | undefined {
  const t = helpTexts();
  const data = lookupApp(t.of(dataByApp), appId);
  const also = lookupApp(t.of(keptAlsoByApp), appId);
  return data === undefined || also === undefined ? data : `${data}\n${also}`;
}
