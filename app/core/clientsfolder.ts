// The clients folder's own names: the numbered top folders every part of Orvane files into or reads
// from, and each client's work areas. The texts the agent reads (its agent file, skills, tool
// descriptions) name the same folders; a test holds them to this list.
export const FOLDERS = {
  firm: '00 Firm',
  inbox: '01 Inbox',
  clients: '02 Clients',
  calendar: '03 Calendar',
  research: '04 Research',
  archive: '05 Archive',
} as const;

/** The top folders, in their order. */
export const ROOT_FOLDERS: readonly string[] = Object.values(FOLDERS);

/** A client's work areas, under each financial year. */
export const WORK_AREAS: readonly string[] = ['GST', 'Income Tax', 'TDS', 'MCA', 'PF-ESI', 'Audit', 'Notices', 'Books'];
