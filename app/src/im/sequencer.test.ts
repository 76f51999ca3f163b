/*
 * Plays scripted sequences of events against the Sequencer and compares what comes of each step,
 * written as a short line of text, with the line expected. A play pairs steps with lines; the
 * steps run in order on one sequencer, so a line depends on all the steps before it. Time and the
 * network are steps too: the wait after a gap, the service's answer and the loss of the socket
 * happen when the script says so, without timers or sockets. Most plays sit in a table and get a
 * sequencer of their own, while the last two tests carry one sequencer through two plays to see
 * what it still remembers.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '@tesal/protocol';
import { Sequencer, type Accepted, type GapQuestion } from './sequencer';

/** a message of conversation G (or another) with its sequence */
const m = (ID: string, sequence: number, conversationID = 'G'): Message => ({
  ID,
  conversationID,
  conversationType: 'GROUP',
  from: 'u2',
  to: conversationID,
  flow: 'in',
  time: 1_800_000_000,
  sequence,
  nick: '',
  avatar: '',
  isRevoked: false,
  isSystemMessage: false,
  type: 'TIMTextElem',
  payload: { text: ID },
});
/** this client's own message, as the service records it */
const mine = (ID: string, sequence: number, clientMsgID: string): Message => ({
  ...m(ID, sequence),
  flow: 'out',
  clientMsgID,
});

/**
 * What happens, in the order the client meets it:
 * - live: a message the service sends (live, or as the answer to a sync)
 * - own: the reply to this client's send
 * - sending / sent: one of this client's messages goes out / its reply came
 * - list: the app is given the newest page of a conversation's history
 * - signIn: a socket signs in (a replay follows when positions are known)
 * - round: the replay's round is answered, naming the conversations with more
 * - wait: the short wait after a gap is over: the client asks the service, unless it came
 * - answer: the gap's sync is answered, naming the conversations with more
 * - drop: the socket goes
 */
type Step =
  | ['live', Message]
  | ['own', Message]
  | ['sending' | 'sent', string]
  | ['list', string, ...Message[]]
  | ['signIn']
  | ['round', ...string[]]
  | ['wait', string]
  | ['answer', string, ...string[]]
  | ['drop'];

/**
 * The sequencer through the steps, one line each: the ids shown ("-" for none), "fill G" when a
 * gap is to be asked for, "sync G:3" for what the client asks the service, "end" when a replay or
 * a fill is done, with what it then shows.
 */
function run(steps: Step[], seq = new Sequencer()): string[] {
  const ids = (ms: Message[]) => ms.map((x) => x.ID);
  // Absent parts drop out and an empty line becomes "-". Showing b and c with no fill gives "b c";
  // showing nothing with a fill for G gives "fill G".
  const line = (parts: (string | undefined)[]) => parts.filter(Boolean).join(' ') || '-';
  const shown = (a: Accepted) => line([...ids(a.show), a.fill && `fill ${a.fill}`]);
  // Positions print in the order of the object's keys, so with two conversations the expected text
  // also fixes their order: { G: 1, C: 4 } gives "sync G:1 C:4".
  const sync = (positions: Record<string, number>) =>
    line(['sync', ...Object.entries(positions).map(([c, s]) => `${c}:${s}`)]);
  // The question asked at a wait is kept until its answer, because askAgain needs to know what was
  // asked to tell whether asking again makes sense.
  const questions = new Map<string, GapQuestion>();
  // The positions the replay last asked from, or null while no replay is under way.
  let round: Record<string, number> | null = null;
  // Asks about the gap as it stands now, not as it was when found. If the missing message came
  // during the wait there is no question left and the fill ends at once: after a, c and then b,
  // the wait for G gives "end" and no sync.
  const ask = (conversationID: string) => {
    const q = seq.gapQuestion(conversationID);
    if (q) {
      questions.set(conversationID, q);
      return sync(q.positions);
    }
    return endFill(conversationID);
  };
  // Ends a fill, whether its gap closed or was given up. What finishFill returns are the messages
  // still held: with a shown, d waiting and nothing more from the service, the line is "end d".
  const endFill = (conversationID: string) => {
    const rest = seq.finishFill(conversationID);
    seq.fillEnded(conversationID);
    return line(['end', ...ids(rest)]);
  };
  return steps.map((step): string => {
    switch (step[0]) {
      case 'live':
        return shown(seq.accept(step[1]));
      // The second argument marks the reply to this client's own send. The message itself is not
      // shown, but it can release others: with a shown and c waiting, its own message at 2 gives
      // "c".
      case 'own':
        return shown(seq.accept(step[1], true));
      case 'sending':
        seq.sendingOwn(step[1]);
        return '-';
      case 'sent':
        seq.sentOwn(step[1]);
        return '-';
      case 'list': {
        const [, conversationID, ...page] = step;
        // The last argument says that this is the newest page. An empty one counts as well: it
        // sets the position to 0, so a first message at 1 goes on and one at 2 leaves a gap.
        seq.listed(conversationID, page, true);
        return '-';
      }
      case 'signIn':
        // False when no conversation is known: there is no position to replay from, so nothing is
        // asked and no round follows.
        if (!seq.startResync()) return '-';
        round = seq.firstRound();
        return sync(round);
      case 'round': {
        if (!round) throw new Error('no replay asked');
        // Compares the positions last asked from with where the conversations stand now. Asked
        // from G:1, with b shown since and G named as having more, the next round asks from G:2.
        // If G is named but nothing moved, there is no next round, which keeps a replay from
        // asking the same thing forever.
        const next = seq.nextRound(round, step.slice(1) as string[]);
        // The new positions replace the old ones here, so the following round is measured against
        // them.
        if (next) return sync((round = next));
        // Cleared so that a further round without a new sign-in throws instead of passing
        // unnoticed.
        round = null;
        return line(['end', ...ids(seq.finishResync())]);
      }
      case 'wait':
        return ask(step[1]);
      case 'answer': {
        const [, conversationID, ...more] = step;
        const q = questions.get(conversationID);
        if (!q) throw new Error(`no sync asked for ${conversationID}`);
        // More can be left to ask even when the answer names no conversation. Asked from 1 while c
        // waited, e came later; once b has released c the position is 3, and d is still missing,
        // so the answer leads to "sync G:3".
        return seq.askAgain(q, more) ? ask(conversationID) : endFill(conversationID);
      }
      case 'drop':
        // Only the sequencer is told. Messages it held are discarded, and the position stays at
        // the last one in order: with a shown and c held, the next sign-in asks from G:1.
        seq.dropped();
        return '-';
    }
  });
}

/**
 * In conversation G the letters follow the sequences, a at 1 to e at 5, so a gap can be read off
 * the letters. The objects are shared between plays.
 */
const a1 = m('a', 1);
const b2 = m('b', 2);
const c3 = m('c', 3);
const d4 = m('d', 4);
const e5 = m('e', 5);

/** Each step beside what comes of it. */
type Play = [Step, string][];

/**
 * Compares all lines at once, so a failure shows the whole course and not just the first step that
 * differs. Passing a sequencer lets a second play go on from the first, but the open questions and
 * the replay's round live in run and start empty each time.
 */
function play(steps: Play, seq = new Sequencer()): void {
  expect(
    run(
      steps.map(([step]) => step),
      seq,
    ),
  ).toEqual(steps.map(([, line]) => line));
}

/**
 * To read a row, follow the position. In the gap filled in rounds, a puts G at 1 and d at 4 has to
 * wait, so the sync asks from 1. Then b moves G to 2, and the answer naming G asks again from 2.
 * Next c moves it to 3 and releases d, hence "c d". The last answer names nothing and nothing is
 * held, so the line is a bare "end".
 */
const table: [string, Play][] = [
  // a gap of one
  [
    'a gap of one holds the message above it',
    [
      [['live', a1], 'a'],
      [['live', c3], 'fill G'],
    ],
  ],
  [
    'a held message is released when the gap fills, and nothing is asked then',
    [
      [['live', a1], 'a'],
      [['live', c3], 'fill G'],
      [['live', b2], 'b c'],
      [['wait', 'G'], 'end'],
    ],
  ],
  [
    'a gap of one during a replay waits for the replay',
    [
      [['list', 'G', a1], '-'],
      [['signIn'], 'sync G:1'],
      [['live', c3], '-'],
      [['live', b2], 'b c'],
      [['round'], 'end'],
    ],
  ],
  [
    'the next one goes on at once',
    [
      [['list', 'G', a1], '-'],
      [['live', b2], 'b'],
      [['live', c3], 'c'],
    ],
  ],

  // a gap that must be asked for
  [
    'a gap is asked for from the position, and the answer fills it',
    [
      [['live', a1], 'a'],
      [['live', c3], 'fill G'],
      [['wait', 'G'], 'sync G:1'],
      [['live', b2], 'b c'],
      [['answer', 'G'], 'end'],
    ],
  ],
  [
    'what the service does not have (lost) is given up: what waited is shown',
    [
      [['live', a1], 'a'],
      [['live', d4], 'fill G'],
      [['wait', 'G'], 'sync G:1'],
      [['answer', 'G'], 'end d'],
    ],
  ],
  [
    'a gap the service fills in rounds is asked again from the new position',
    [
      [['live', a1], 'a'],
      [['live', d4], 'fill G'],
      [['wait', 'G'], 'sync G:1'],
      [['live', b2], 'b'],
      [['answer', 'G', 'G'], 'sync G:2'],
      [['live', c3], 'c d'],
      [['answer', 'G'], 'end'],
    ],
  ],
  [
    'a round that moved nothing is not asked again',
    [
      [['live', a1], 'a'],
      [['live', d4], 'fill G'],
      [['wait', 'G'], 'sync G:1'],
      [['answer', 'G', 'G'], 'end d'],
    ],
  ],
  [
    'one that came after the question, behind a gap not asked about, is asked for',
    [
      [['live', a1], 'a'],
      [['live', c3], 'fill G'],
      [['wait', 'G'], 'sync G:1'],
      [['live', e5], '-'],
      [['live', b2], 'b c'],
      [['answer', 'G'], 'sync G:3'],
      [['live', d4], 'd e'],
      [['answer', 'G'], 'end'],
    ],
  ],
  [
    'a second gap while one is being filled asks nothing more',
    [
      [['live', a1], 'a'],
      [['live', c3], 'fill G'],
      [['live', e5], '-'],
    ],
  ],
  [
    'a conversation of its own is filled on its own',
    [
      [['live', a1], 'a'],
      [['live', c3], 'fill G'],
      [['live', m('p', 1, 'C')], 'p'],
      [['live', m('r', 3, 'C')], 'fill C'],
      [['wait', 'C'], 'sync C:1'],
    ],
  ],

  // duplicates
  [
    'the same id twice, live, is shown once',
    [
      [['live', a1], 'a'],
      [['live', a1], '-'],
    ],
  ],
  [
    'the same id twice in a conversation it knew nothing of is shown once',
    [
      [['live', m('x', 7)], 'x'],
      [['live', m('x', 7)], '-'],
    ],
  ],
  [
    'the copies a fill and the live way both bring are shown once',
    [
      [['live', a1], 'a'],
      [['live', c3], 'fill G'],
      [['wait', 'G'], 'sync G:1'],
      [['live', b2], 'b c'],
      [['live', c3], '-'],
      [['answer', 'G'], 'end'],
      [['live', b2], '-'],
    ],
  ],
  [
    'a message the replay brought and the live way brings again is shown once',
    [
      [['list', 'G', a1], '-'],
      [['signIn'], 'sync G:1'],
      [['live', b2], 'b'],
      [['live', c3], 'c'],
      [['round'], 'end'],
      [['live', c3], '-'],
      [['live', b2], '-'],
    ],
  ],
  [
    'the same id twice during a replay, ahead of it, is shown once',
    [
      [['list', 'G', a1], '-'],
      [['signIn'], 'sync G:1'],
      [['live', c3], '-'],
      [['live', c3], '-'],
      [['live', b2], 'b c'],
      [['round'], 'end'],
    ],
  ],
  [
    'what a replay held and showed at its end is not shown again live',
    [
      [['list', 'G', a1], '-'],
      [['signIn'], 'sync G:1'],
      [['live', m('z', 40)], '-'],
      [['round'], 'end z'],
      [['live', m('z', 40)], '-'],
    ],
  ],
  [
    'its own message, which the replay brings while it is still being sent, is not shown',
    [
      [['list', 'G', a1], '-'],
      [['sending', 'k'], '-'],
      [['signIn'], 'sync G:1'],
      [['live', mine('x', 2, 'k')], '-'],
      [['own', mine('x', 2, 'k')], '-'],
      [['sent', 'k'], '-'],
    ],
  ],
  [
    'its own message, which the reply brought before the replay reached it, is not shown',
    [
      [['list', 'G', a1], '-'],
      [['signIn'], 'sync G:1'],
      [['own', mine('x', 3, 'k')], '-'],
      [['live', b2], 'b'],
      [['live', mine('x', 3, 'k')], '-'],
      [['round'], 'end'],
    ],
  ],
  [
    'its own message moves the position: others after it go on',
    [
      [['live', a1], 'a'],
      [['own', mine('x', 2, 'k')], '-'],
      [['live', c3], 'c'],
    ],
  ],
  [
    'others that waited for its own message go on with its reply',
    [
      [['live', a1], 'a'],
      [['live', c3], 'fill G'],
      [['own', mine('x', 2, 'k')], 'c'],
      [['wait', 'G'], 'end'],
    ],
  ],
  [
    'what the history showed is not shown again',
    [
      [['list', 'G', a1, b2], '-'],
      [['live', b2], '-'],
      [['live', c3], 'c'],
    ],
  ],

  // out of order
  [
    'out of order live: each is shown once the ones below it came',
    [
      [['live', a1], 'a'],
      [['live', d4], 'fill G'],
      [['live', c3], '-'],
      [['live', b2], 'b c d'],
    ],
  ],
  [
    'out of order during a replay',
    [
      [['list', 'G', a1], '-'],
      [['signIn'], 'sync G:1'],
      [['live', d4], '-'],
      [['live', c3], '-'],
      [['live', b2], 'b c d'],
      [['round'], 'end'],
    ],
  ],
  [
    'a replay in rounds, asked again from where each conversation with more stands',
    [
      [['list', 'G', a1], '-'],
      [['list', 'C', m('p', 4, 'C')], '-'],
      [['signIn'], 'sync G:1 C:4'],
      [['live', b2], 'b'],
      [['round', 'G'], 'sync G:2'],
      [['live', c3], 'c'],
      [['round'], 'end'],
    ],
  ],
  [
    'a replay round that moved nothing ends the replay',
    [
      [['list', 'G', a1], '-'],
      [['signIn'], 'sync G:1'],
      [['round', 'G'], 'end'],
    ],
  ],

  // a conversation starting fresh
  [
    'a conversation it knows nothing of shows its first message, whatever its sequence',
    [
      [['live', e5], 'e'],
      [['live', m('f', 6)], 'f'],
      [['live', m('h', 8)], 'fill G'],
    ],
  ],
  [
    'a client that knows no conversation asks for no replay',
    [
      [['signIn'], '-'],
      [['live', a1], 'a'],
    ],
  ],
  [
    'a conversation first met during a replay waits for nothing',
    [
      [['list', 'G', a1], '-'],
      [['signIn'], 'sync G:1'],
      [['live', m('p', 3, 'C')], 'p'],
      [['round'], 'end'],
    ],
  ],
  [
    'an empty history is a position too: the first message goes on, one after a gap waits',
    [
      [['list', 'G'], '-'],
      [['list', 'C'], '-'],
      [['live', a1], 'a'],
      [['live', m('q', 2, 'C')], 'fill C'],
      [['wait', 'C'], 'sync C:0'],
    ],
  ],

  // the socket going
  [
    'what waited when the socket went is never shown: the replay brings it again, in order',
    [
      [['live', a1], 'a'],
      [['live', c3], 'fill G'],
      [['drop'], '-'],
      [['signIn'], 'sync G:1'],
      [['live', b2], 'b'],
      [['live', c3], 'c'],
      [['round'], 'end'],
    ],
  ],
];

describe('the sequencer', () => {
  // The row's text becomes the test's name. No sequencer is passed, so rows share no state and can
  // be added or reordered freely.
  it.each(table)('%s', (_, steps) => play(steps));

  it('remembers a bounded number of ids, forgetting the oldest first', () => {
    // Room for two ids: p and q fill it, and r pushes p out. The second play tries p last, since
    // showing it again makes it remembered again and could push out an id still to be checked.
    const seq = new Sequencer(2);
    // Each message is the first of its own conversation (p in P, q in Q), so no gap can hold one
    // back and only the memory of what was shown is tested.
    const x = (ID: string) => m(ID, 1, ID.toUpperCase());
    play(
      [
        [['live', x('p')], 'p'],
        [['live', x('q')], 'q'],
        [['live', x('r')], 'r'],
      ],
      seq,
    );
    // q and r are remembered; p, the oldest, is forgotten
    play(
      [
        [['live', x('q')], '-'],
        [['live', x('r')], '-'],
        [['live', x('p')], 'p'],
      ],
      seq,
    );
  });

  it('forgets everything when another user signs in', () => {
    const seq = new Sequencer();
    // Leaves something of each kind to forget: the id of a, the position 1 of G, and c waiting
    // behind the gap.
    play(
      [
        [['live', a1], 'a'],
        [['live', c3], 'fill G'],
      ],
      seq,
    );
    seq.forget();
    // Undefined means not known at all, which differs from 0, the position after an empty history.
    // That is why the sign-in below asks for no replay, and why a is shown again without c coming
    // after it.
    expect(seq.position('G')).toBeUndefined();
    play(
      [
        [['signIn'], '-'],
        [['live', a1], 'a'],
      ],
      seq,
    );
  });
});
