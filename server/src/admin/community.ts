/*
 * Lets operators look at a moment, hide or show moments and comments, and list recent uploads. The
 * verbs load a row through the moderation module and return it twice: as data for --json and as
 * text lines for the terminal, of which runAdmin prints one. The hiding verbs keep a fixed order:
 * read the row, refuse if it is hidden already, ask, then write. The showing verbs write straight
 * after the lookup, with no question.
 */
import {
  commentForOperators,
  hideComment,
  hideMoment,
  momentForOperators,
  recentUploads,
  showComment,
  showMoment,
} from '../modules/community/moderation.js';
import { AdminError, fields, table, textOption, wholeNumberArg, type Area, type Verb } from './cli.js';
import { confirmOrStop } from './members.js';

const REASON = { name: 'reason', type: 'string', value: 'text', description: 'why, kept with it', required: true } as const;

/**
 * Folds runs of whitespace, line breaks included, into one space so that the text fits on one
 * line. Spreading into an array counts code points, so the cut can't split a surrogate pair such
 * as an emoji. With n = 30, a text of 31 characters becomes its first 30 plus the ellipsis; one of
 * exactly 30 stays whole.
 */
const excerpt = (text: string, n = 30) => {
  const chars = [...text.replace(/\s+/g, ' ')];
  return chars.length > n ? `${chars.slice(0, n).join('')}…` : chars.join('');
};

const shownState = (status: number, reason: string) => (status === 1 ? 'shown' : `hidden (${reason || 'no reason given'})`);

const momentShow: Verb = {
  name: 'moment',
  summary: 'one moment: author, text and whether it is shown',
  args: ['<id>'],
  async run(ctx, { args }) {
    const m = await momentForOperators(ctx.db, wholeNumberArg(args[0], 'the moment id'));
    // The data keeps the full row with its whole content; the text output cuts the content to 200
    // characters.
    const record = { ...m, state: shownState(m.status, m.hidden_reason) };
    return { data: record, text: fields({ id: m.id, author: `#${m.user_id} ${m.user_nickname}`, title: m.title, content: excerpt(m.content, 200), state: record.state, hidden_at: m.hidden_at, created_at: m.created_at }) };
  },
};

const hideMomentVerb: Verb = {
  name: 'hide-moment',
  summary: 'hide a moment from every feed and its page, keeping the reason',
  args: ['<id>'],
  options: [REASON],
  destructive: true,
  async run(ctx, { args, options }) {
    const m = await momentForOperators(ctx.db, wholeNumberArg(args[0], 'the moment id'));
    // Stopping here keeps the reason stored by the first hide from being replaced by a second one.
    if (m.status !== 1) throw new AdminError(`moment #${m.id} is hidden already (${m.hidden_reason || 'no reason given'})`);
    // A moment with an empty title is quoted by its content, so the operator can still recognise
    // it.
    await confirmOrStop(ctx, `Hide moment #${m.id} by ${m.user_nickname} ("${excerpt(m.title || m.content)}")?`);
    await hideMoment(ctx.db, ctx.clock, m.id, textOption(options.reason) ?? '');
    return { data: { id: m.id, status: 'hidden' }, text: [`moment #${m.id} hidden`] };
  },
};

const showMomentVerb: Verb = {
  name: 'show-moment',
  summary: 'show a hidden moment again',
  args: ['<id>'],
  async run(ctx, { args }) {
    const m = await momentForOperators(ctx.db, wholeNumberArg(args[0], 'the moment id'));
    await showMoment(ctx.db, ctx.clock, m.id);
    return { data: { id: m.id, status: 'shown' }, text: [`moment #${m.id} shown`] };
  },
};

const hideCommentVerb: Verb = {
  name: 'hide-comment',
  summary: 'hide a comment or a reply (a comment takes its replies with it), keeping the reason',
  args: ['<id>'],
  options: [REASON],
  destructive: true,
  async run(ctx, { args, options }) {
    const c = await commentForOperators(ctx.db, wholeNumberArg(args[0], 'the comment id'));
    if (c.status !== 1) throw new AdminError(`comment #${c.id} is hidden already (${c.hidden_reason || 'no reason given'})`);
    // A root_id that is set marks a reply; null or 0 marks a comment of its own.
    await confirmOrStop(ctx, `Hide ${c.root_id ? 'reply' : 'comment'} #${c.id} by ${c.user_nickname} on moment #${c.moment_id} ("${excerpt(c.content)}")?`);
    await hideComment(ctx.db, ctx.clock, c.id, textOption(options.reason) ?? '');
    return { data: { id: c.id, moment_id: c.moment_id, status: 'hidden' }, text: [`comment #${c.id} hidden`] };
  },
};

const showCommentVerb: Verb = {
  name: 'show-comment',
  summary: 'show a hidden comment again',
  args: ['<id>'],
  async run(ctx, { args }) {
    const c = await commentForOperators(ctx.db, wholeNumberArg(args[0], 'the comment id'));
    await showComment(ctx.db, ctx.clock, c.id);
    return { data: { id: c.id, status: 'shown' }, text: [`comment #${c.id} shown`] };
  },
};

const uploads: Verb = {
  name: 'uploads',
  summary: 'the latest pictures and videos members uploaded for moments, newest first',
  options: [{ name: 'limit', type: 'string', value: 'n', description: 'at most this many (default 30)' }],
  async run(ctx, { options }) {
    const limit = options.limit === undefined ? 30 : wholeNumberArg(String(options.limit), '--limit');
    // The second argument is the exit code, which runAdmin hands back to the shell.
    if (limit > 500) throw new AdminError('--limit must be 500 or less', 2);
    // The raw columns stay in the data beside the two composed ones. An upload with moment_id 12
    // reads "#12" while moment_status is 1 and "#12 (hidden)" otherwise; a null moment_id reads
    // "not published".
    const rows = (await recentUploads(ctx.db, limit)).map((u) => ({
      ...u,
      moment: u.moment_id === null ? 'not published' : `#${u.moment_id}${u.moment_status === 1 ? '' : ' (hidden)'}`,
      uploader: `#${u.user_id} ${u.user_nickname}`,
    }));
    return { data: rows, text: table(rows, ['id', 'created_at', 'uploader', 'mime_type', 'size', 'moment', 'path'], 'no uploads yet') };
  },
};

/**
 * findVerb picks a verb from this list by name, so a new verb can be run once it is added here.
 */
export const community: Area = {
  name: 'community',
  summary: 'hide moments and comments, look at the latest uploads',
  verbs: [momentShow, hideMomentVerb, showMomentVerb, hideCommentVerb, showCommentVerb, uploads],
};
