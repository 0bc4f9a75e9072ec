/*
 * Tables of inputs and expected results for the pure functions behind reading a question aloud:
 * numbers and equations turned into Mandarin, the choice of a voice, and the parsing of a stored
 * setting. No speech engine or storage is involved.
 */
import { Equation } from '../model/equation';
import { spokenEquation, spokenNumber } from './spoken_question';
import { chineseVoice, type SpeechVoice } from './speech_engine';
import { parseListenSettings } from './listen_settings';

describe('spokenNumber', () => {
  // The rows from 100 up pin the zero and 两 rules: 1005 skips two places but says 零 once, 1010
  // ends in 一十 because 十 alone only opens a number, and 2222 has 两 before 千 and 百 but 二 before 十.
  it.each([
    [0, '零'],
    [8, '八'],
    [10, '十'],
    [13, '十三'],
    [20, '二十'],
    [56, '五十六'],
    [100, '一百'],
    [105, '一百零五'],
    [110, '一百一十'],
    [113, '一百一十三'],
    [200, '两百'],
    [1000, '一千'],
    [1005, '一千零五'],
    [1010, '一千零一十'],
    [1050, '一千零五十'],
    [2222, '两千两百二十二'],
    [8991, '八千九百九十一'],
    [10000, '一万'],
    [10005, '一万零五'],
    [12345, '一万两千三百四十五'],
  ])('%i is %s', (n, said) => expect(spokenNumber(n)).toBe(said));
});

describe('spokenEquation', () => {
  it.each([
    ['addition', new Equation(0, 8, 5), '八加五等于几？'],
    ['subtraction', new Equation(1, 13, 6), '十三减六等于几？'],
    ['multiplication', new Equation(2, 7, 8), '七乘八等于几？'],
    ['division', new Equation(3, 56, 8), '五十六除以八等于几？'],
    ['a chain of three', new Equation(6, 8, 5, { c: 3 }), '八加五减三等于几？'],
    ['a chain the other way', new Equation(7, 15, 5, { c: 2 }), '十五减五加二等于几？'],
    ['multi-digit times one digit', new Equation(2, 305, 4), '三百零五乘四等于几？'],
    ['a comparison', new Equation(8, 7, 9), '比较七和九'],
    ['a comparison of equals', new Equation(8, 20, 20), '比较二十和二十'],
  ])('%s', (_, e, said) => expect(spokenEquation(e)).toBe(said));
});

describe('chineseVoice', () => {
  const v = (language: string, name = language): SpeechVoice => ({ identifier: `id-${name}`, language, name });
  // Rank beats list order: zh-TW stands before zh-CN in the first row and still loses.
  it.each([
    ['zh-CN before others', [v('en-US'), v('zh-TW'), v('zh-CN')], 'zh-CN'],
    ['underscored tags', [v('en_GB'), v('zh_CN')], 'zh_CN'],
    ['Hans script', [v('zh-Hans-CN')], 'zh-Hans-CN'],
    ['Taiwan Mandarin when nothing else', [v('zh-HK'), v('zh-TW')], 'zh-TW'],
    ['never Cantonese', [v('zh-HK'), v('yue-HK')], undefined],
    ['no Chinese at all', [v('en-US'), v('de-DE')], undefined],
    ['no voices', [], undefined],
  ])('%s', (_, voices, language) => expect(chineseVoice(voices)?.language).toBe(language));
});

describe('parseListenSettings', () => {
  // Each field falls back by itself: "yes" is not true, so on is false while fast is kept.
  // toString and __proto__ are not own keys of speechRates, and [true] passes as an object but has
  // neither field.
  it.each([
    [null, { on: false, rate: 'normal' }],
    ['{"on":true,"rate":"slow"}', { on: true, rate: 'slow' }],
    ['{"on":"yes","rate":"fast"}', { on: false, rate: 'fast' }],
    ['{"on":true,"rate":"toString"}', { on: true, rate: 'normal' }],
    ['{"on":true,"rate":"__proto__"}', { on: true, rate: 'normal' }],
    ['not json', { on: false, rate: 'normal' }],
    ['null', { on: false, rate: 'normal' }],
    ['[true]', { on: false, rate: 'normal' }],
  ])('%s', (text, settings) => expect(parseListenSettings(text)).toEqual(settings));
});
