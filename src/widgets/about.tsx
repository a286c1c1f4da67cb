/*
 * Shows a pressable row that opens a modal box with the app's version, its licence, a note on its
 * name and two web links. A single open flag, kept in the component, drives the modal: the row
 * sets it, and the close button or the system's close request clears it. Colours come from the
 * current palette at render time, while sizes and spacing sit in a fixed style sheet. Links go out
 * through the model's platform object, which also receives the log line when opening one fails.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { withPressedState } from './pressed_state';
import appJson from '../../app.json';
import { SERVER_MAKER_CONTACT_URL, SOURCE_LICENSE, SOURCE_REPOSITORY_URL } from '../app_settings';
import { useModelOnce } from './model_context';
import { usePalette } from './dialog';
import { readableOn } from './app_theme';

/**
 * Used for the row, the title, the labels and the first paragraph. The server's name and the
 * trademark note are spelled out in the text instead, so changing this constant leaves those
 * alone.
 */
const APP_NAME = 'Glimmerbox';
/**
 * Only the starting colour of a link; what is drawn is this blue after readableOn has fitted it to
 * the box's surface.
 */
const LINK_BLUE = '#1E88E5';

/** The last entry of the settings list: opens a box about the app, its licence and its name. */
export function AboutWidget(): ReactNode {
  const model = useModelOnce();
  const palette = usePalette();
  const [open, setOpen] = useState(false);
  const openLink = (url: string): void => {
    // The press handler does not wait for the link to open. The catch turns a rejection into a log
    // entry, where it would otherwise be an unhandled promise rejection; the user sees no message.
    void model.platform.openUrl(url).catch((error: unknown) => model.platform.log(String(error)));
  };
  // A plain function called during render, not a component, so it can use the palette and openLink
  // directly and must not call hooks. The address serves as both the visible text and the target.
  // In the style array the later colour wins over the one in styles.link.
  const link = (url: string, testID: string): ReactNode => (
    <Text
      // Blue, darkened or lightened as far as it takes to read well on the box.
      style={[styles.link, { color: readableOn(LINK_BLUE, palette.surface) }]}
      role="link"
      testID={testID}
      onPress={() => openLink(url)}
    >
      {url}
    </Text>
  );
  // The modal is transparent so that the half-dark scrim lets the screen behind show through. The
  // scrim has no press handler, so a tap beside the box does not close it; on Android the back
  // button does, through onRequestClose. CLOSE stands outside the scroll view and so stays in
  // place while long text scrolls.
  return (
    <>
      <Pressable
        style={withPressedState(styles.entry)}
        onPress={() => setOpen(true)}
        testID="settings-about"
        role="button"
      >
        <MaterialIcons name="info" size={24} color={palette.secondaryText} style={styles.icon} aria-hidden />
        <Text style={[styles.entryText, { color: palette.text }]}>About {APP_NAME}</Text>
      </Pressable>
      <Modal
        transparent
        visible={open}
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        aria-label={`About ${APP_NAME}`}
      >
        <View style={styles.scrim}>
          <View
            style={[styles.box, { backgroundColor: palette.surface }]}
            testID="about-box"
            role="dialog"
            aria-label={`About ${APP_NAME}`}
          >
            <ScrollView>
              <Text style={[styles.name, { color: palette.text }]}>{APP_NAME}</Text>
              <Text style={[styles.version, { color: palette.secondaryText }]}>{appJson.expo.version}</Text>
              <Text style={[styles.body, { color: palette.text }]}>
                {APP_NAME} is a community-maintained app for browsing the photos and videos on your own
                Glimmerbox server and for sending the pictures you take to it. Its source code is free
                software, published under the {SOURCE_LICENSE}, and can be found at:
              </Text>
              {link(SOURCE_REPOSITORY_URL, 'about-source-link')}
              <Text style={[styles.heading, { color: palette.text }]}>About the name</Text>
              <Text style={[styles.body, { color: palette.text }]}>
                &quot;Glimmerbox&quot; is a registered trademark of its owner. The name may be used to refer
                to the Glimmerbox server and to software that works with it; any other use, such as in the
                name of a product, service or company, needs written permission. If you have questions, please
                get in touch:
              </Text>
              {link(SERVER_MAKER_CONTACT_URL, 'about-contact-link')}
            </ScrollView>
            <Pressable
              style={withPressedState(styles.close)}
              onPress={() => setOpen(false)}
              role="button"
              testID="about-close"
            >
              <Text style={[styles.closeText, { color: palette.accent }]}>CLOSE</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * The box takes 85% of the width up to 480: a screen 400 wide gives 340, and from about 565 on the
 * cap holds. Its height limit is what makes the text scroll on short screens.
 */
const styles = StyleSheet.create({
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56 },
  icon: { marginRight: 32 },
  entryText: { fontSize: 16 },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  box: { width: '85%', maxWidth: 480, maxHeight: '85%', borderRadius: 4, padding: 24 },
  name: { fontSize: 24, fontWeight: '500' },
  version: { marginBottom: 16 },
  body: { fontSize: 14, lineHeight: 20 },
  heading: { fontSize: 20, fontWeight: '500', marginTop: 20, marginBottom: 8 },
  link: { color: LINK_BLUE, fontSize: 14, marginVertical: 8, textDecorationLine: 'underline' },
  close: { alignSelf: 'flex-end', paddingHorizontal: 8, paddingVertical: 10, marginTop: 8 },
  closeText: { fontWeight: '500' },
});
