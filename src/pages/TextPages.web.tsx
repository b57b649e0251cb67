// The plain pages the app opens: the FAQ (with its wake-on-download answer) and contact.
import { View } from 'react-native';
import { TextHeader } from '../components';
import { Paragraph } from './PageFrame.web';

/**
 * Takes no props and holds no state, so the text is the same whatever the engine is doing. Under
 * react-native-web each nativeID becomes the element's id, which lets a URL fragment such as
 * wake-on-download open the page at that answer. Renaming an id breaks the links that use it,
 * while a heading can be reworded freely.
 */
export function FaqPage() {
  // Nothing ties these answers to the code they describe: "press Download" names the button label
  // in ReceiveView, so a change there needs one here too. A paragraph broken over several source
  // lines reaches the page as running text, because JSX joins the lines with a single space.
  return (
    <View>
      <View nativeID="how-it-works">
        <TextHeader>How does Karvola send files?</TextHeader>
        <Paragraph>
          Straight from one device to the other. The service only introduces the two ends; the files travel over a direct WebRTC connection, or through the service's relay when no direct
          connection can be made. Nothing is stored on a server.
        </Paragraph>
      </View>
      <View nativeID="wake-on-download">
        <TextHeader>What is wake on download?</TextHeader>
        <Paragraph>
          Your phone keeps your shares available after you close the app. When someone opens one of your links, the service sends your phone a push notification, the app wakes up in the
          background and serves that download, and goes back to sleep when it is done.
        </Paragraph>
        <Paragraph>
          If downloads only start while the app is open, your phone is stopping the app in the background: turn off battery optimisation for Karvola in the settings, allow notifications, and
          keep the app in your recent apps. Without push notifications the app serves your shares for as long as it is open.
        </Paragraph>
      </View>
      <View nativeID="browser">
        <TextHeader>Can I receive without the app?</TextHeader>
        <Paragraph>
          Yes. Open the share link in a browser and press Download: the files are saved by the browser as they arrive. Keep the tab open until the download has finished.
        </Paragraph>
      </View>
      <View nativeID="send-to-pc">
        <TextHeader>How do I send from my phone to a PC?</TextHeader>
        <Paragraph>Open /nearby on the PC, choose Send to PC in the app and scan the code the page shows. The PC then receives the share.</Paragraph>
      </View>
    </View>
  );
}

/**
 * Its paragraphs carry no nativeID, so a fragment cannot lead to one of them as it can in the two
 * other pages here. The addresses are part of the plain text handed to Paragraph, with no link
 * element around them.
 */
export function ContactPage() {
  return (
    <View>
      <TextHeader>Contact</TextHeader>
      <Paragraph>Questions, problems or ideas? Write to the Karvola team at support@karvola.app. Tell us which version of the app you use and what you tried; we answer within two working days.</Paragraph>
      <Paragraph>Found a security problem? Write to security@karvola.app, and please give us time to fix it before you make it public.</Paragraph>
    </View>
  );
}

/** The guide the app opens ("How to fix this", "Transfer keeps failing?"). */
export function KeepAwakePage() {
  // The numbers 1 to 3 are typed into the headings and the opening text says "Three settings", so
  // adding, dropping or moving a section means correcting both by hand. The ids carry no number,
  // so a fragment still finds its section after a reordering. FaqPage gives the battery and
  // notification advice in short form; keep the two in step.
  return (
    <View>
      <TextHeader>Keep Karvola awake</TextHeader>
      <Paragraph>
        Karvola serves your shares from your phone. Many phones stop apps in the background to save battery, and a download that someone starts then waits until you open Karvola again. Three
        settings keep it available.
      </Paragraph>
      <View nativeID="battery">
        <TextHeader>1. Turn off battery optimisation for Karvola</TextHeader>
        <Paragraph>Open Settings, then Apps, Karvola, Battery, and choose Unrestricted (on some phones: Don't optimise, or No restrictions).</Paragraph>
      </View>
      <View nativeID="notifications">
        <TextHeader>2. Allow notifications</TextHeader>
        <Paragraph>Karvola is woken by a notification when someone opens one of your links. In Settings, Apps, Karvola, Notifications, allow them.</Paragraph>
      </View>
      <View nativeID="vendors">
        <TextHeader>3. Your phone's own app manager</TextHeader>
        <Paragraph>
          Samsung: in Battery, Background usage limits, add Karvola to the never sleeping apps. Xiaomi, Redmi and POCO: allow Autostart for Karvola and set its battery saver to No
          restrictions. Huawei and Honor: in App launch, set Karvola to manage manually and allow every switch. OnePlus, OPPO and realme: allow background activity, and lock Karvola in the
          recent apps.
        </Paragraph>
      </View>
      <Paragraph>Still failing? Keep Karvola open while the other side downloads, or write to support@karvola.app.</Paragraph>
    </View>
  );
}
