import { pressFeedback } from './pressable-scale';

describe('pressFeedback', () => {
  it.each`
    case                                      | progress | scaleTo | pressedOpacity | reduceMotion | scale   | opacity
    ${'a chip at rest'}                       | ${0}     | ${0.94} | ${0.85}        | ${false}     | ${1}    | ${1}
    ${'a fully pressed chip'}                 | ${1}     | ${0.94} | ${0.85}        | ${false}     | ${0.94} | ${0.85}
    ${'a chip pressed with reduce motion on'} | ${1}     | ${0.94} | ${0.85}        | ${true}      | ${1}    | ${0.85}
    ${'a short tap turning back halfway'}     | ${0.5}   | ${0.96} | ${0.9}         | ${false}     | ${0.98} | ${0.95}
    ${'a gradient button, which never dims'}  | ${1}     | ${0.97} | ${undefined}   | ${false}     | ${0.97} | ${1}
  `(
    'gives $case scale $scale and opacity $opacity',
    ({ progress, scaleTo, pressedOpacity, reduceMotion, scale, opacity }) => {
      const feedback = pressFeedback(progress, { scaleTo, pressedOpacity, reduceMotion });
      expect(feedback.scale).toBeCloseTo(scale);
      expect(feedback.opacity).toBeCloseTo(opacity);
    },
  );
});
