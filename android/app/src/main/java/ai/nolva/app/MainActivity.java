package ai.nolva.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
