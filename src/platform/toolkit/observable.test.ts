/*
 * Exercises two value holders on fresh instances: `Observable` is judged by the sequence of values
 * its subscribers record, `SetOnce` by the errors thrown on a read or write at the wrong time.
 */
import { Observable } from './observable';
import { AlreadyInitializedError, NotInitializedError, SetOnce } from './set_once';

describe('Observable', () => {
  it('notifies on the first assignment even when the value stays the same, then only on change', () => {
    const flag = new Observable(false);
    const seen: boolean[] = [];
    flag.subscribe((v) => seen.push(v));
    // The held value is already false, so this passes only as the first assignment; the next false
    // equals it and is dropped.
    flag.value = false;
    flag.value = false;
    flag.value = true;
    flag.value = true;
    expect(seen).toEqual([false, true]);
    expect(flag.value).toBe(true);
  });

  it('notifies synchronously, only current subscribers', () => {
    const value = new Observable(0);
    const seen: string[] = [];
    const unsubscribeA = value.subscribe((v) => seen.push(`a${v}`));
    value.subscribe((v) => {
      seen.push(`b${v}`);
      // B removes A after A had its call, so the first round records a1 and b1, the second only
      // b2.
      unsubscribeA();
    });
    value.value = 1;
    value.value = 2;
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });
});

describe('SetOnce', () => {
  it('fails a read before the first set and a second set, naming the field', () => {
    const field = new SetOnce<string>('deviceToken');
    expect(() => field.value).toThrow(new NotInitializedError('deviceToken'));
    expect(() => field.value).toThrow("Field 'deviceToken' has not been initialized.");
    field.value = '';
    expect(field.value).toBe('');
    expect(() => {
      field.value = 'again';
    }).toThrow("Field 'deviceToken' has already been initialized.");
    expect(() => {
      field.value = 'again';
    }).toThrow(AlreadyInitializedError);
    // The refused assignments must leave the first value in place.
    expect(field.value).toBe('');
  });
});
