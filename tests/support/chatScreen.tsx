import { act, render, type RenderResult } from '@testing-library/react';
import { ChatScreen } from '../../src/screens/chat/ChatScreen';
import type { ChatPlatform } from '../../src/screens/chat/model';
import type { ModelRig } from './chatRig';

/** Renders the chat screen over a rig's model and opens one chat in it. */
export async function showChat(
  rig: ModelRig,
  chat: string,
  title: string,
  platform: ChatPlatform,
): Promise<RenderResult> {
  const view = render(
    <ChatScreen
      conversation={rig.model}
      computerName="Mac"
      onComputers={() => undefined}
      platform={platform}
    />,
  );
  await act(async () => {
    await rig.model.select(chat, title);
  });
  return view;
}
