import { act } from '@testing-library/react-native';

/** What the app's alert was asked: a title, a message and the buttons offered. */
export type Question = [title: string, message: string, buttons: { text: string; onPress?: () => void }[]];

/** Presses the button named `answer` of the first question the spied alert was asked; any other answer presses nothing. */
export async function answerFirstQuestion(alertSpy: jest.SpyInstance, answer: string): Promise<Question> {
  const question = alertSpy.mock.calls[0] as Question;
  await act(async () => question[2].find((button) => button.text === answer)?.onPress?.());
  return question;
}
