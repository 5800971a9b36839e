package com.gav.greenenergy;

import android.app.AlertDialog;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Bundle;
import android.text.method.LinkMovementMethod;
import android.widget.TextView;

import com.getcapacitor.BridgeActivity;

/**
 * Shows the privacy prompt natively before the first screen. The consent is stored where the
 * web layer's Preferences plugin reads it ("CapacitorStorage" / "gav.privacyConsent"), so the
 * web prompt does not show a second time. "Temporarily disagree" closes the app.
 */
public class MainActivity extends BridgeActivity {
    private static final String PREFS = "CapacitorStorage";
    private static final String CONSENT_KEY = "gav.privacyConsent";

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        SharedPreferences prefs = getSharedPreferences(PREFS, MODE_PRIVATE);
        if (!"yes".equals(prefs.getString(CONSENT_KEY, null))) {
            showPrivacyPrompt(prefs);
        }
    }

    private void showPrivacyPrompt(SharedPreferences prefs) {
        TextView message = new TextView(this);
        int pad = (int) (20 * getResources().getDisplayMetrics().density);
        message.setPadding(pad, pad / 2, pad, 0);
        message.setText(getString(R.string.privacy_message));
        message.setMovementMethod(LinkMovementMethod.getInstance());
        message.setOnClickListener(v -> startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse(getString(R.string.privacy_url)))));

        new AlertDialog.Builder(this)
            .setTitle("Privacy policy")
            .setView(message)
            .setCancelable(false)
            .setPositiveButton("Agree and accept", (d, w) -> prefs.edit().putString(CONSENT_KEY, "yes").apply())
            .setNegativeButton("Temporarily disagree", (d, w) -> finishAndRemoveTask())
            .show();
    }
}
