import { pressFeedback } from './pressable-scale';

describe('pressFeedback', () => {
  it.each`
    case                                      | progress | scaleTo | pressedOpacity | reduceMotion | scale   | opacity
    ${'a chip at rest'}                       | ${0}     | ${0.94} | ${0.85}        | ${false}     | ${1}    | ${1}
    ${'a fully pressed chip'}                 | ${1}     | ${0.94} | ${0.85}        | ${false}     | ${0.94} | ${0.85}
    ${'a chip pressed with reduce motion on'} | ${1}     | ${0.94} | ${0.85}        | ${true}      | ${1}    | ${0.85}
    ${'a short tap turning back halfway'}     | ${0.5}   | ${0.96} | ${0.9}         | ${false}     | ${0.98} | ${0.95}
  `(
    'gives $case scale $scale and opacity $opacity',
    ({ progress, scaleTo, pressedOpacity, reduceMotion, scale, opacity }) => {
      const feedback = pressFeedback(progress, { scaleTo, pressedOpacity, reduceMotion });
      expect(feedback.scale).toBeCloseTo(scale);
      expect(feedback.opacity).toBeCloseTo(opacity);
    },
  );

  it('leaves the opacity to the caller for an area that does not dim', () => {
    const feedback = pressFeedback(1, { scaleTo: 0.97, reduceMotion: false, restingOpacity: 0.5 });
    expect(feedback).toEqual({ scale: 0.97 });
  });

  it('keeps a dimmed area dimmed at rest and dims it further while pressed', () => {
    const options = {
      scaleTo: 0.94,
      pressedOpacity: 0.85,
      reduceMotion: false,
      restingOpacity: 0.4,
    };
    expect(pressFeedback(0, options).opacity).toBeCloseTo(0.4);
    expect(pressFeedback(1, options).opacity).toBeCloseTo(0.34);
  });
});
