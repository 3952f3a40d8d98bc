import { describe, expect, it, vi } from 'vitest';
import { ALL_OFF_RULE, PathRuleChoice, levelsOn, ruleFlags, ruledPath, type RuleKey } from './pathRule';

const label = (key: string) => `<${key.split('.')[1]}>`;

describe('the path rule dialog', () => {
  it.each<[string | undefined, RuleKey[]]>([
    [undefined, ['jobName']],
    ['', ['jobName']],
    ['{}', ['jobName']],
    ['{"taskName":1}', ['jobName', 'taskName']],
    [ALL_OFF_RULE, []],
    ['{"jobName":0,"projectName":1}', ['taskName']],
    ['{"submitDate":"1","jobName":1}', ['submitDate', 'jobName']],
    ['not json, no job level', ['jobName']],
  ])('opens %j with %j ticked', async (rule, ticked) => {
    const choice = new PathRuleChoice();
    void choice.init(rule).catch(() => undefined);
    expect(choice.ticked).toEqual(ticked);
    expect(choice.show).toBe(true);
  });

  it('opens a rule that names the job level but is no JSON with nothing ticked, logged', () => {
    const log = vi.fn();
    const choice = new PathRuleChoice(log);
    void choice.init('{"jobName":1').catch(() => undefined);
    expect(choice.ticked).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('checkedLabel'));
  });

  it('saves the levels off first, then the ticked ones in the order ticked, and retick moves a level inwards', async () => {
    const choice = new PathRuleChoice();
    const saved = choice.init('{"jobName":0,"projectName":1}');
    choice.toggle('submitDate', true);
    choice.toggle('jobName', true);
    choice.toggle('taskName', false);
    choice.toggle('taskName', true);
    choice.save();
    expect(await saved).toBe('{"orderNumber":0,"sceneName":0,"submitDate":1,"jobName":1,"taskName":1}');
    expect(choice.show).toBe(false);
    const none = choice.init(ALL_OFF_RULE);
    choice.save();
    expect(await none).toBe(ALL_OFF_RULE);
  });

  it('settles its choice on every way of closing, and an open choice when opened again', async () => {
    const choice = new PathRuleChoice();
    const first = choice.init('');
    const second = choice.init('');
    await expect(first).rejects.toThrow();
    choice.cancel();
    await expect(second).rejects.toThrow();
    expect(choice.show).toBe(false);
  });
});

describe('the display form and the flags of a rule', () => {
  it.each([
    ['C:\\out', '{"taskName":0,"jobName":1,"submitDate":1}', 'C:\\out\\<taskName>\\<submitDate>'],
    ['/data/out', '{"sceneName":1,"orderNumber":1}', '/data/out/<sceneName>/<taskId>'],
    ['/data/out', ALL_OFF_RULE, '/data/out'],
    ['/data/out', 'broken', '/data/out'],
  ])('%s with %s reads %s', (base, rule, want) => {
    expect(ruledPath(base, rule, label)).toBe(want);
  });

  it('logs a rule it cannot read', () => {
    const log = vi.fn();
    ruledPath('/x', '{', label, log);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('ruledPath'));
    expect(levelsOn('[1]')).toBeNull();
  });

  it('carries the group level under its older name too', () => {
    expect(ruleFlags('{"projectName":1,"submitDate":"1"}')).toEqual({
      orderNumber: 0,
      projectName: 1,
      submitDate: 1,
      sceneName: 0,
    });
    expect(ruleFlags('{"taskName":0,"projectName":1}').projectName).toBe(0);
  });
});
