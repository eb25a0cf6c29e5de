import { describe, expect, it, vi } from 'vitest';
import { get_air_distance } from './geo';
import { roundNumber } from './numbers';
import { convertDatetimeToAmPm, convertToAmPm, parseLocalDateTime } from './time';
import { formatErrorMessage } from './errors';
import { createTimer } from '../core/registry';
import { CountDownTimer } from './countDownTimer';
import { getParameterByName, mailtoHref, telHref } from './url';
import { cloneTemplate } from '../ui/templates';

describe('air distance', () => {
  it.each([
    [[33.89, 35.5, 33.89, 35.5], 0],
    [[0, 0, 1, 0], 111195],
    [[33.8938, 35.5018, 34.4367, 35.8497], 68000],
  ])('%j ≈ %i m', (points, metres) => {
    const [a, b, c, d] = points as [number, number, number, number];
    expect(Math.abs(get_air_distance(a, b, c, d) - metres)).toBeLessThan(metres === 68000 ? 1000 : 1);
  });
});

describe('roundNumber', () => {
  it.each([
    [7, 0.5, '7'],
    [7.3, 0.25, '7.25'],
    [12.34, 0.1, '12.3'],
    [12.35, 0.1, '12.4'],
    [12.04, 0.1, '12'],
    [1.005, 0.01, '1'],
    [0.3, 0.1, '0.3'],
    [14.99, 1, '15'],
    [2.675, 0.05, '2.7'],
    [5, 0, '5'],
    [5, Number.NaN, '5'],
  ])('roundNumber(%d, %d) = %s', (value, step, text) => {
    expect(roundNumber(value, step)).toBe(text);
  });
});

describe('time texts', () => {
  it.each([
    [15, 7, '3:07 pm'],
    [0, 5, '12:05 am'],
    [0, 0, '12:00 am'],
    [12, 0, '12:00 pm'],
    [11, 59, '11:59 am'],
    [23, 9, '11:09 pm'],
  ])('%i:%i → %s', (hours, minutes, text) => {
    expect(convertToAmPm(new Date(2019, 2, 5, hours, minutes))).toBe(text);
  });

  it('writes a date with the month abbreviation', () => {
    expect(convertDatetimeToAmPm(new Date(2019, 2, 5, 15, 7))).toBe('Mar 5 2019 3:07 pm');
    expect(convertDatetimeToAmPm(new Date(2020, 11, 31, 0, 30))).toBe('Dec 31 2020 12:30 am');
    expect(convertDatetimeToAmPm(new Date(Number.NaN))).toBe('');
  });

  it.each([
    ['2024-01-15 10:00:07', new Date(2024, 0, 15, 10, 0, 7)],
    [' 2024-01-15T23:59 ', new Date(2024, 0, 15, 23, 59, 0)],
    ['2024-02-29 08:30:00', new Date(2024, 1, 29, 8, 30, 0)],
    ['2023-02-29 08:30:00', null],
    ['2024-01-15 24:00:00', null],
    ['2024-01-15 10:00:00Z', null],
    ['15/01/2024 10:00', null],
    ['Jan 15 2024 10:00 am', null],
    ['null', null],
    [1705312800000, null],
  ])('reads the server date-time %j as local time, or not at all', (text, date) => {
    expect(parseLocalDateTime(text)).toEqual(date);
  });
});

describe('formatErrorMessage', () => {
  it.each([
    [0, 'timeout', 'Not connected.\nPlease verify your network connection.'],
    [404, 'error', 'The requested page not found. [404]'],
    [500, 'parsererror', 'Internal Server Error [500].'],
    [200, 'parsererror', 'Requested JSON parse failed.'],
    [502, 'timeout', 'Time out error.'],
    [502, 'abort', 'Ajax request aborted.'],
    [502, 'error', 'Uncaught Error.\nBad gateway'],
  ])('status %i, %s', (status, kind, text) => {
    expect(formatErrorMessage({ status, responseText: 'Bad gateway' }, kind)).toBe(text);
  });
});

describe('CountDownTimer', () => {
  function run(duration: number, ms: number): string[] {
    vi.useFakeTimers();
    const ticks: string[] = [];
    const timer = new CountDownTimer(duration, createTimer('countdown')).onTick((m: number, s: number) => ticks.push(`${m}:${String(s).padStart(2, '0')}`)).onTick('not a function');
    timer.start();
    timer.start();
    vi.advanceTimersByTime(ms);
    expect(vi.getTimerCount()).toBe(timer.expired() ? 0 : 1);
    vi.useRealTimers();
    return ticks;
  }

  it('ticks at once and reaches 0:00 after the duration', () => {
    const ticks = run(90, 90000);
    expect(ticks[0]).toBe('1:30');
    expect(ticks.at(-1)).toBe('0:00');
    expect(ticks).toHaveLength(91);
  });

  it('truncates a fractional duration', () => {
    expect(run(2.5, 5000)).toEqual(['0:02', '0:01', '0:00', '0:00']);
  });

  it('stop makes the next tick the last, at 0:00', () => {
    vi.useFakeTimers();
    const ticks: number[] = [];
    const timer = new CountDownTimer(60, createTimer('countdown')).onTick((_m: number, s: number) => ticks.push(s));
    timer.start();
    timer.stop();
    expect(timer.expired()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual([0, 0]);
    expect(timer.expired()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('parses seconds toward zero', () => {
    expect(CountDownTimer.parse(125.9)).toEqual({ minutes: 2, seconds: 5 });
    expect(CountDownTimer.parse(0)).toEqual({ minutes: 0, seconds: 0 });
  });
});

describe('addresses', () => {
  it.each([
    ['status', 'https://x.example/r?status=ok&message=Card+saved%21', 'ok'],
    ['message', 'https://x.example/r?status=ok&message=Card+saved%21', 'Card saved!'],
    ['title', 'https://x.example/r?title&x=1', ''],
    ['title', 'https://x.example/r?title=&x=1', ''],
    ['missing', 'https://x.example/r?status=ok', null],
    ['bad', 'https://x.example/r?bad=%E0%A4%A', '%E0%A4%A'],
  ])('getParameterByName(%s)', (name, url, value) => {
    expect(getParameterByName(name, url)).toBe(value);
  });

  it.each([
    ['+961 (1) 234-567', 'tel:+9611234567'],
    ['*123#', 'tel:*123%23'],
    ['javascript:alert(1)', 'tel:1'],
    ['null', null],
  ])('telHref(%s)', (value, href) => {
    expect(telHref(value)).toBe(href);
  });

  it.each([
    ['a.b@fleet.example', 'mailto:a.b@fleet.example'],
    ['x@y.example?subject=hi', null],
    ['not an address', null],
  ])('mailtoHref(%s)', (value, href) => {
    expect(mailtoHref(value)).toBe(href);
  });
});

describe('templates', () => {
  it('fills values as text in one pass, so values never become markup or expand', () => {
    const template = document.createElement('div');
    template.innerHTML = '<b title="XnameX">XnameX</b> XpriceX';
    const holder = document.createElement('div');
    holder.append(cloneTemplate(template, { XnameX: '<img src=x onerror=alert(1)> XpriceX', XpriceX: '"5"' }));
    expect(holder.getElementsByTagName('img')).toHaveLength(0);
    expect(holder.firstElementChild?.getAttribute('title')).toBe('<img src=x onerror=alert(1)> XpriceX');
    expect(holder.textContent).toBe('<img src=x onerror=alert(1)> XpriceX "5"');
    expect(template.innerHTML).toBe('<b title="XnameX">XnameX</b> XpriceX');
  });
});
