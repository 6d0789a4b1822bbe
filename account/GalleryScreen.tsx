/*
 * Shows the user's generated pictures as a grid of square tiles, with a long press to mark a
 * favourite. One load gathers the session token, the images and the block list kept on the phone,
 * and drops blocked images before they reach the page. GalleryScreen owns that data and hands a
 * tile its image, resolved address and token; a tile keeps only the knowledge that its picture
 * failed to load. A favourite is changed on the service and then read back through a quiet reload.
 */
import { useState } from 'react';
import { Dimensions, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { keyValue } from '../platform/keyValue';
import { apiBase, getSessionToken, listGalleryImages, setGalleryFavorite, type GalleryImage } from '../service';
import { navigate } from '../shell/navigation';
import { Quarn } from '../shell/theme';
import { ActionButton, EmptyState, ListScreen, SCREEN_MAX_WIDTH } from '../shell/ui';
import { galleryTileSide, resolveUri } from './accountRules';
import { isBlocked, readBlockList } from './blockList';
import { MessageLine, accountStyles, useBusyAction } from './parts';
import { useAccountLoad } from './useAccountLoad';

// Measured once: the grid keeps its size while the page is open. A wide window lays the grid out
// in the same column as the other account pages.
const TILE = galleryTileSide(Math.min(Dimensions.get('window').width, SCREEN_MAX_WIDTH));

/**
 * Token and images travel together, so the tiles are drawn with the token read in the same load. A
 * null token means that no session is stored.
 */
type GalleryData = { images: GalleryImage[]; token: string | null };

export function GalleryScreen() {
  const page = useAccountLoad<GalleryData>(
    async () => {
      // The three reads do not depend on one another and start together. If one rejects, the whole
      // load fails, so images are not shown when the block list could not be read.
      const [token, images, blocked] = await Promise.all([getSessionToken(), listGalleryImages(80), readBlockList(keyValue)]);
      // Content blocked on this phone is not shown, whoever's it is.
      return { token, images: images.filter((image) => !isBlocked(blocked, image.id, image.url)) };
    },
    // A guest's gallery lists the showcase pictures, which load without a token.
    { requireSignIn: false },
  );
  const { run } = useBusyAction(page.setMessage);
  const images = page.data?.images ?? [];
  // Passed to resolveUri together with the image to work out the address a tile loads from.
  const base = apiBase();

  const toggleFavorite = (image: GalleryImage) =>
    run(async () => {
      // Sends the opposite of the value last loaded: a marked image is unmarked, and one whose
      // flag is missing becomes marked. The star on the tile changes only once the reload brings
      // the new value.
      await setGalleryFavorite(image.id, !image.favorite);
      await page.reload('quiet');
    });

  const imagineLink = (
    <Pressable onPress={() => navigate('imagine')} style={styles.link} accessibilityRole="link" testID="gallery-imagine">
      <Text style={styles.linkText}>Imagine</Text>
    </Pressable>
  );

  return (
    <ListScreen
      title="Gallery"
      loading={page.loading}
      refreshing={page.refreshing}
      onRefresh={() => void page.reload('refresh')}
      right={imagineLink}
      testID="gallery-screen"
    >
      <MessageLine message={page.message} />
      {/* "No images yet" only for a gallery that loaded empty; a failed load says why instead. */}
      {images.length === 0 ? (
        page.data ? (
          <EmptyState
            icon="images-outline"
            title="No images yet"
            action={{ label: 'Open Imagine', onPress: () => navigate('imagine'), testID: 'gallery-open-imagine' }}
            testID="gallery-empty"
          />
        ) : null
      ) : (
        <View style={styles.grid}>
          {images.map((image) => (
            <GalleryTile
              key={image.id}
              image={image}
              uri={resolveUri(image, base)}
              token={page.data?.token ?? null}
              onLongPress={() => void toggleFavorite(image)}
            />
          ))}
        </View>
      )}
      <ActionButton
        title="Refresh"
        kind="secondary"
        onPress={() => void page.reload('first')}
        style={accountStyles.onPage}
        testID="gallery-refresh"
      />
    </ListScreen>
  );
}

/**
 * Draws one picture with its star and prompt, and reports a long press to the parent. A missing
 * address and a failed download lead to the same placeholder.
 */
function GalleryTile({
  image,
  uri,
  token,
  onLongPress,
}: {
  image: GalleryImage;
  uri: string | null;
  token: string | null;
  onLongPress: () => void;
}) {
  // Set once the picture fails, so the tile stops trying to draw it. Nothing here sets it back, so
  // the placeholder lasts as long as the tile stays mounted.
  const [failed, setFailed] = useState(false);
  return (
    <Pressable
      onLongPress={onLongPress}
      delayLongPress={450}
      style={styles.tile}
      accessibilityRole="imagebutton"
      accessibilityLabel={`${image.prompt || 'Image'}${image.favorite ? ', favourite' : ''}`}
      accessibilityHint="Long press to mark or unmark as favourite"
      testID={`gallery-tile-${image.id}`}
    >
      {uri && !failed ? (
        <Image
          // The service's picture addresses need the user's token; a guest loads them without it.
          source={{ uri, headers: token ? { Authorization: `Bearer ${token}` } : undefined }}
          style={styles.picture}
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <View style={[styles.picture, styles.placeholder]}>
          <Text style={styles.placeholderText}>—</Text>
        </View>
      )}
      {image.favorite ? (
        <Text style={styles.star} testID={`gallery-star-${image.id}`}>
          ★
        </Text>
      ) : null}
      <Text style={styles.prompt} numberOfLines={2}>
        {image.prompt}
      </Text>
    </Pressable>
  );
}

/**
 * The picture and its placeholder share one fixed square, so a failed download does not shift the
 * grid. The star is positioned absolutely over the picture's corner, and its dark text shadow
 * keeps it readable on bright images.
 */
const styles = StyleSheet.create({
  link: { minWidth: Quarn.control.target, minHeight: Quarn.control.target, paddingHorizontal: Quarn.space.sm, alignItems: 'center', justifyContent: 'center' },
  linkText: { color: Quarn.link, fontSize: Quarn.font.body, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { width: TILE },
  picture: { width: TILE, height: TILE, borderRadius: Quarn.radius.icon, backgroundColor: Quarn.bgChip },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  placeholderText: { color: Quarn.textTertiary, fontSize: Quarn.font.h1 },
  star: { position: 'absolute', top: 6, right: 8, fontSize: 20, color: '#FFD60A', textShadowColor: 'rgba(0,0,0,0.5)', textShadowRadius: 3 },
  prompt: { fontSize: Quarn.font.caption, color: Quarn.textSecondary, marginTop: Quarn.space.xs },
});
