import { describe, expect, it } from 'vitest';
import { InputGate, type GateReply } from '../../devstack/cloud/input-gate.ts';

const resume = (id: string) => ({ type: 'kt.resume', id });
const pause = (id: string) => ({ type: 'kt.pause', id });

describe('the gateway input gate', () => {
  it('confirms resume and pause with the request\'s id and opens and closes the input', () => {
    const gate = new InputGate();
    expect(gate.handle(resume('r1'))).toEqual([{ type: 'kt.state', id: 'r1', state: 'active' }]);
    expect(gate.active).toBe(true);
    expect(gate.handle(pause('p1'))).toEqual([{ type: 'kt.state', id: 'p1', state: 'paused' }]);
    expect(gate.active).toBe(false);
    expect(gate.requests.map((r) => [r.type, r.id, r.reply])).toEqual([['kt.resume', 'r1', 'answer'], ['kt.pause', 'p1', 'answer']]);
  });

  it.each<[string, GateReply, object[], boolean]>([
    ['silent', 'silent', [], false],
    ['wrong-state', 'wrong-state', [{ type: 'kt.state', id: 'r2', state: 'paused' }], false],
    ['refused', { refuse: 'DEVICE_DISABLED' }, [{ type: 'kt.state', id: 'r2', state: 'paused', error: 'DEVICE_DISABLED' }], false],
    ['stale', 'stale', [{ type: 'kt.state', id: 'p1', state: 'active' }, { type: 'kt.state', id: 'r2', state: 'active' }], true],
  ])('answers a resume the %s way', (_name, reply, answers, active) => {
    const gate = new InputGate(['answer', 'answer', reply]);
    gate.handle(resume('r1'));
    gate.handle(pause('p1'));
    expect(gate.handle(resume('r2'))).toEqual(answers);
    expect(gate.active).toBe(active);
  });

  it('uses the default reply once the scripted ones are spent, and refuses a request without an id', () => {
    const gate = new InputGate(['silent']);
    gate.defaultReply = { refuse: 'busy' };
    expect(gate.handle(resume('a'))).toEqual([]);
    expect(gate.handle(resume('b'))[0]).toMatchObject({ id: 'b', error: 'busy' });
    expect(gate.handle({ type: 'kt.resume' })).toMatchObject([{ type: 'error', error: { code: 'INVALID_PARAMETER' } }]);
    expect(gate.active).toBe(false);
  });
});
