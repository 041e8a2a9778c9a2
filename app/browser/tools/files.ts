// Files in and out of portal pages: downloads land in 01 Inbox and are filed into a client's folder;
// an upload attaches a clients-folder file to a file input. Neither sends anything to the portal: a
// filed download stays on this computer, and an attached file goes out only with the form, whose
// submit passes the one-tap gate.
import { obj } from '../../tools/tool.ts';
import { pageAnswer, text } from '../../tools/answers.ts';
import { asText, prop, settle, type BrowserTool } from './common.ts';

export const TOOLS: BrowserTool[] = [
  {
    name: 'browser_downloads',
    description: 'Files the portal downloaded in the Orvane browser — they land in 01 Inbox. With move_to, files the newest finished one (or `id`) into the client\'s folder under that path (a folder, or a full file name); waits up to 90 seconds for a download still running.',
    inputSchema: obj({
      move_to: prop.string('path inside the clients folder, e.g. Norvique India Pvt Ltd/GST/2026-08/ or …/GSTR2B_27AAHCN4821Q1ZK_082026.json'),
      id: prop.integer('which download, from the list; default the newest'),
    }),
    kind: 'read',
    async handler(args, ctx) {
      ctx.targets.active = ctx.targets.inApp;
      if (!ctx.downloads) return text('Downloads are not available in this window.', true);
      const r = await ctx.downloads(args.move_to, args.id);
      return 'error' in r ? text(r.error, true) : text(r.text);
    },
  },
  {
    name: 'browser_upload',
    description: 'Attach a file from the client folder to a file input on the page, by ref. Use for portal document uploads. The file must be inside the workspace. The CA is asked first, with the file\'s name, size and the site: the page can read the file as soon as it is attached.',
    inputSchema: obj({ ref: prop.string(), path: prop.string('path inside the clients folder') }, ['ref', 'path']),
    kind: 'write',
    async handler(args, ctx) {
      const ref = asText(args.ref);
      const path = asText(args.path);
      if (!ref || !path) return text('ref and path are required.', true);
      const t = ctx.targets.active;
      if (!t.upload) return text('Uploads are not available in this browser. Use browser "orvane".', true);
      const r = await t.upload(ref, path, ctx.approveUpload);
      if (r.error || !r.name) return text(r.error || 'Could not attach the file.', true);
      return pageAnswer(`Attached ${r.name} to ${ref}. Check the page shows it before moving on.`, await settle(ctx, t, 2400));
    },
  },
];
